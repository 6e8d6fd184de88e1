/** `Note/Session::1234` notes `Session/1234`. */
export function notedRecordId(noteId: string): string {
  return noteId.replace('Note/', '').replace('::', '/');
}
