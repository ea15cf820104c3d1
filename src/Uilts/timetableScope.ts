/** The argument of the timetable route that shows every student's slots. */
export const ALL_STUDENTS = 'admin';
