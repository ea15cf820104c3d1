// The push tags the app puts on phones and the server's notices address.

/** Every student's phone carries it: the teacher's notices to all address it. */
export const STUDENT_TAG = 'student';

// The push tag of one student's phones: made from the record's object id, never from the course
// code (the code signs the student in and must not travel as a tag).
export function studentTag(objectId: string): string {
  return `s${objectId}`;
}
