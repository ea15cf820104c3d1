/** Told to a worker through its environment: the one that sends the reminders. */
export const dutiesVariable = 'SCHOOL_SERVER_DUTIES';
