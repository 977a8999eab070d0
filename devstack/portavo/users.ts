// Sample users of the Portavo stand-in (invented people).
export interface SampleUser {
  /**
   * The sign-in form posts this value and findUser looks it up, so it must be unique in the list.
   */
  sub: string;
  name: string;
  email: string;
  picture?: string;
}

export const SAMPLE_USERS: readonly SampleUser[] = [
  { sub: "48151", name: "Ada Merrow", email: "Ada.Merrow@example.org", picture: "https://example.org/avatars/ada-merrow.png" },
  { sub: "62342", name: "Tomas Quillfeather", email: "tomas.quillfeather@example.org" },
];

/**
 * Compares exactly; an unknown sub gives undefined, which callers must handle.
 */
export function findUser(sub: string): SampleUser | undefined {
  return SAMPLE_USERS.find((user) => user.sub === sub);
}
