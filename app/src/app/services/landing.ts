/** The landing route of a role; null for any other role, which stays where it is. */
export function landingRoute(role: unknown): string | null {
  switch (role) {
    case 'student':
      return '/tabs/add';
    case 'trainer':
      return '/attendance';
    default:
      return null;
  }
}
