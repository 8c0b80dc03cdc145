import { MAX_IMPORTED_PUPILS } from '@brinku/protocol';
import type { Db } from '../db/open';
import { pupils } from '../db/schema';
import { HttpError } from '../http/envelope';
import type { ImportBody } from '../schemas/centers';
import { pupilValues, requireRace, type PupilValues } from './fields';

/** Each record checked as one pupil would be; a refusal names the record by its place in the list. */
export function importedValues(body: ImportBody): PupilValues[] {
  if (body.pupils.length > MAX_IMPORTED_PUPILS) {
    throw new HttpError(
      400,
      `Se pueden importar como mucho ${MAX_IMPORTED_PUPILS} alumnas y alumnos de una vez`,
    );
  }
  return body.pupils.map((pupil, index) => {
    try {
      if (pupil.class_id !== undefined && pupil.class_id !== body.class_id) {
        throw new HttpError(400, 'Su campo «class_id» no es el de la clase a la que se importa');
      }
      return pupilValues({ ...pupil, class_id: body.class_id });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      throw new HttpError(400, `Alumna o alumno n.º ${index + 1} de la lista: ${error.message}`);
    }
  });
}

/** Inside the caller's transaction: the races the records name, then every pupil; the new ids in order. */
export async function insertPupils(tx: Db, values: PupilValues[]): Promise<number[]> {
  for (const raceId of new Set(values.map((value) => value.race_id))) await requireRace(tx, raceId);
  const created = await tx.insert(pupils).values(values).returning({ id: pupils.id });
  // Identity values are handed out in the order of the rows inserted.
  return created.map((row) => row.id).sort((a, b) => a - b);
}
