// The push tag of one student's phones: made from the record's object id, never from the course
// code (the code signs the student in and must not travel as a tag).
export function studentTag(objectId: string): string {
  return `s${objectId}`;
}
