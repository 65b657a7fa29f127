/**
 * The addresses of the sign-in forms. Kept apart from the linking module (in the navigator's chunk) because the
 * start-up reads them before that chunk is there: an address of a form is drawn from the form, not the entry.
 */
export const ENTRY_FORM_PATHS = { SignInScreen: 'signin', RegisterScreen: 'register' } as const;

/** The first segment of a location's path ("/signin/" and "/SignIn" read as "signin"). */
export function firstSegment(pathname: string): string {
  return (
    pathname
      .split(/[?#]/)[0]
      .split('/')
      .find((part) => part !== '') ?? ''
  ).toLowerCase();
}

/** Whether the browser was opened on one of the sign-in forms' addresses. */
export function opensOnEntryForm(pathname: string): boolean {
  return (Object.values(ENTRY_FORM_PATHS) as string[]).includes(firstSegment(pathname));
}
