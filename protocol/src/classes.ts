export interface GroupRecord {
  id: number;
  name: string;
}

export interface RaceRecord {
  id: number;
  name: string;
}

export interface ClassRecord {
  id?: number;
  name?: string;
  group_id?: number;
  group_name?: string;
  num_pupils?: number;
  user_id?: number;
  center_id?: number;
  [key: string]: unknown;
}

export type Genre = 'M' | 'H';
export type Laterality = 'D' | 'I' | 'N';

export interface PupilRecord {
  id: number | null;
  name?: string;
  class_id?: number;
  birthday?: string;
  height?: string;
  weight?: string;
  genre?: Genre;
  race_id?: number;
  hand?: Laterality;
  foot?: Laterality;
  disability?: boolean;
  disability_text?: string;
  practice_sport?: boolean;
  practice_sport_text?: string;
  practice_sport_hours?: number;
  [key: string]: unknown;
}

export interface ClassInfo {
  pupils: PupilRecord[];
  [key: string]: unknown;
}

/** The most pupils one import may bring into a class. */
export const MAX_IMPORTED_PUPILS = 60;

/** A pupil of an import: a new pupil's fields, the class being the import's. */
export type ImportedPupilRecord = { name: string } & Pick<
  PupilRecord,
  | 'birthday'
  | 'height'
  | 'weight'
  | 'genre'
  | 'race_id'
  | 'hand'
  | 'foot'
  | 'disability'
  | 'disability_text'
  | 'practice_sport'
  | 'practice_sport_text'
  | 'practice_sport_hours'
>;

export interface ImportPupilsBody {
  class_id: number;
  pupils: ImportedPupilRecord[];
}

/** The words under which the pupil editor offers each code of a pupil's sex, dominant hand and foot. */
export const PUPIL_CODE_WORDS = {
  genre: { M: 'Mujer', H: 'Hombre' },
  hand: { D: 'Derecha', I: 'Izquierda', N: 'No establecida' },
  foot: { D: 'Derecho', I: 'Izquierdo', N: 'No establecido' },
} as const satisfies Record<'genre' | 'hand' | 'foot', Record<string, string>>;
