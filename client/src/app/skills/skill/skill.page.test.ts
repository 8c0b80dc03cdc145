/*
 * Tests paging between skills and opening an activity. The arrow tests use open, which builds the
 * page without a template and calls ngOnInit by hand, then read the selection and the activities
 * from the skills service, where the page keeps both. The last suite renders the page to tap a
 * real list item and checks the navigation state that results.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivityRecord, SkillRecord } from '@brinku/protocol';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { SkillsService } from '../../services/skills.service';
import { SkillPage } from './skill.page';

const skill = (id: number, activityIds: number[] = []): SkillRecord => ({
  id,
  name: `Habilidad ${id}`,
  descrip: '',
  color: '#123456',
  photoUrl: '',
  activities: activityIds.map((activityId) => ({ id: activityId, skill_id: id }) as ActivityRecord),
});

function open(catalogue: SkillRecord[], selectedId: number) {
  TestBed.configureTestingModule({ providers: provideFakes(createFakes()) });
  const skills = TestBed.inject(SkillsService);
  skills.skills = catalogue;
  // The screen finds positions by id, not by object identity.
  skills.selectedSkill = { ...catalogue.find((candidate) => candidate.id === selectedId) };
  const page = TestBed.runInInjectionContext(() => new SkillPage());
  // The catalogue and the selection must be in place by now, because ngOnInit looks up the
  // activities by the selected skill's id.
  page.ngOnInit();
  return { page, skills };
}

describe('SkillPage arrows', () => {
  // A function, so that each case gets fresh records.
  const three = () => [skill(4, [41, 42]), skill(7, [71]), skill(9, [])];

  it.each([
    ['the first skill', three(), 4, false, true],
    ['a middle skill', three(), 7, true, true],
    ['the last skill', three(), 9, true, false],
    ['the only skill', [skill(4)], 4, false, false],
  ])('on %s: previous %s, next %s', (_case, catalogue, selectedId, previous, next) => {
    const { page } = open(catalogue, selectedId);
    // With three skills the positions are 0, 1 and 2: position 0 has no previous and 2 has no
    // next. A single skill is at 0 with length 1, so both arrows are off.
    expect(page.hasPrevious).toBe(previous);
    expect(page.hasNext).toBe(next);
  });

  it('pages to the neighbours and shows their activities', () => {
    const { page, skills } = open(three(), 4);
    expect(skills.activities.map((activity) => activity.id)).toEqual([41, 42]);
    page.nextSkill();
    expect(skills.selectedSkill.id).toBe(7);
    expect(skills.activities.map((activity) => activity.id)).toEqual([71]);
    page.nextSkill();
    expect(skills.activities).toEqual([]);
    // Skill 9 is the last one, so this step does nothing. The two steps back then go from 9 to 7
    // and from 7 to 4.
    page.nextSkill();
    expect(skills.selectedSkill.id).toBe(9);
    page.previousSkill();
    page.previousSkill();
    expect(skills.selectedSkill.id).toBe(4);
  });

  it('shows an empty grid for a skill without activities', () => {
    // Here the activities are missing altogether, not just empty, and the page must still hand the
    // grid an array.
    const { skills } = open([{ ...skill(5), activities: undefined as never }], 5);
    expect(skills.activities).toEqual([]);
  });
});

describe('SkillPage activities', () => {
  it('a tap on an activity opens the evaluation screen for that activity, with no evaluation loaded', async () => {
    const fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideFakes(fakes) });
    const skills = TestBed.inject(SkillsService);
    skills.skills = [skill(4, [41, 42, 43])];
    // Set before the first detectChanges, which runs ngOnInit.
    skills.selectedSkill = skills.skills[0];
    const fixture = TestBed.createComponent(SkillPage);
    fixture.detectChanges();
    // The catalogues that the classes service fetches once it exists.
    const http = TestBed.inject(HttpTestingController);
    http.match(() => true);

    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('li.activity')[1].click();
    await settle();
    // The catalogue requests were taken off the list above, so this shows that the tap itself
    // sends none.
    http.expectNone(() => true);
    expect(fakes.nav.navigateForward).toHaveBeenCalledTimes(1);
    // The tap starts from the catalogue, so there is no pupil or class to pass on; only the
    // activity is known.
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('evaluation', {
      state: { pupilId: undefined, activity: skills.skills[0].activities[1], classId: undefined },
    });
  });
});
