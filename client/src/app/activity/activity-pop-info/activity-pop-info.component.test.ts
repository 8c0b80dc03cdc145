/*
 * Checks the activity popover against fake services and a controlled HTTP backend. Each case
 * begins with render(), which selects an activity, creates the component and runs its first change
 * detection, leaving the detail request unanswered. From there the cases look at how markup comes
 * out of Angular's sanitiser, at the text on show before and after the detail arrives, and at the
 * dismiss call.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { createFakes, provideFakes, settle } from '../../../testing/fakes';
import { SkillsService } from '../../services/skills.service';
import { ActivityPopInfoComponent } from './activity-pop-info.component';

/**
 * Mixes a tag that must survive with a handler attribute and a script element that must both go.
 * Either piece of code would set window.__pwned if it ran, which the first case reads at its end.
 */
const hostile =
  '<b>Dos</b> conos<img src="x" onerror="window.__pwned = true"><script>window.__pwned = true</script>';

/**
 * The activity is selected before the component exists because the first detectChanges() runs
 * ngOnInit, which asks for the detail at once. The caller therefore gets a view showing the
 * catalogue texts and a request for activity 31 still to be answered through http.
 */
function render() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: provideFakes(fakes) });
  const skills = TestBed.inject(SkillsService);
  skills.selectedActivity = {
    id: 31,
    name: 'Carrera de 15 m',
    descrip: '<ul><li>Correr rápido</li></ul>',
    materials: hostile,
    instructions: '<p onclick="window.__pwned = true">Salida <em>de pie</em></p>',
  };
  const fixture = TestBed.createComponent(ActivityPopInfoComponent);
  fixture.detectChanges();
  return { fixture, fakes, skills, http: TestBed.inject(HttpTestingController) };
}

describe('ActivityPopInfoComponent', () => {
  // Cases in a file share one window, so a flag left by one would be seen by the next.
  afterEach(() => delete (window as { __pwned?: boolean }).__pwned);

  it('renders the markup of the three texts but never a script or a handler', async () => {
    // Angular's sanitiser warns on the console in development mode when it strips something, which
    // is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fixture } = render();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Taken by position, so the names match only while the template keeps the texts in this order.
    const [descrip, materials, instructions] = Array.from(element.querySelectorAll('.rich'));

    expect(descrip.querySelector('li')?.textContent).toBe('Correr rápido');
    expect(materials.querySelector('b')?.textContent).toBe('Dos');
    // A missing image would give undefined, which toBeNull() rejects, so this also proves that the
    // image stayed and lost only its handler.
    expect(materials.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(materials.querySelector('script')).toBeNull();
    expect(instructions.querySelector('em')?.textContent).toBe('de pie');
    expect(instructions.querySelector('p')?.getAttribute('onclick')).toBeNull();
    expect((window as { __pwned?: boolean }).__pwned).toBeUndefined();
  });

  it('shows the headings at once and fills the criteria and signs when the detail arrives', async () => {
    const { fixture, http } = render();
    // A function, so that every call reads the DOM as it is at that moment.
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    for (const heading of [
      'Habilidad',
      'Material',
      'Instrucciones',
      'Criterios',
      'Deberías intervenir si ves ...',
    ]) {
      expect(text()).toContain(heading);
    }
    expect(text()).toContain('Carrera de 15 m');
    // The notes shared by every activity stand beside its own instructions and signs.
    expect(text()).toContain('Antes de grabar');
    expect(text()).toContain('Estas señales no son un diagnóstico');

    http.expectOne(`${environment.apiUrl}skills/activities/31/info`).flush({
      result: 'OK',
      data: {
        id: 31,
        name: 'Carrera de 15 m',
        descrip: 'Correr',
        materials: 'Conos',
        instructions: 'Salida',
        checks: [{ id: 1, name: 'Brazos flexionados' }],
        intervs: [{ name: 'Pierde el equilibrio' }],
      },
    });
    // The answer reaches the component through a promise, so the view is refreshed only after that
    // work has settled.
    await settle();
    fixture.detectChanges();
    const items = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('li')).map((li) =>
      li.textContent?.trim(),
    );
    // The catalogue description held a list item of its own, "Correr rápido". Its absence shows
    // that the detail's plain "Correr" has replaced it.
    expect(items).toEqual(['Brazos flexionados', 'Pierde el equilibrio']);
  });

  it('closes its own popover', () => {
    const { fixture, fakes } = render();
    fixture.componentInstance.onDismiss();
    expect(fakes.popovers.dismiss).toHaveBeenCalled();
  });
});
