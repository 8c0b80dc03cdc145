/** The absolute address of a catalogue photo or video; an entry without one gets an empty text. */
export function catalogueMediaUrl(publicUrl: string, path: string): string {
  return path ? `${publicUrl}/statics/catalogue/${encodeURI(path)}` : '';
}
