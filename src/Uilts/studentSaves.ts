// How many student saves this app has made: a screen that shows students reads it again when
// the number has moved since it last loaded (a student added through the menu, say).
let saves = 0;

export function noteStudentSaved(): void {
  saves += 1;
}

export function studentSaves(): number {
  return saves;
}
