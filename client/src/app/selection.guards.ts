// Apart from the session guard, so that the start, whose route table needs only that one, fetches none
// of the services these read.
import { inject } from '@angular/core';
import { ClassesService } from './services/classes.service';
import { EvaluationsService } from './services/evaluations.service';
import { SkillsService } from './services/skills.service';
import { selectionGuard } from './session.guard';

export const classSelectedGuard = selectionGuard(() => inject(ClassesService).classSelected.id != null);
export const skillSelectedGuard = selectionGuard(() => inject(SkillsService).selectedSkill.id != null);
export const evaluationOpenGuard = selectionGuard(() => inject(EvaluationsService).evaluation.id != null);
export const pupilSelectedGuard = selectionGuard(() => inject(ClassesService).pupil?.id != null);
