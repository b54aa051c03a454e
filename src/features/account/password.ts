/** The shortest password the account screens accept, counted in characters as typed. */
export const PASSWORD_MIN = 6;
