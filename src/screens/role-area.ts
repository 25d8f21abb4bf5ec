/** Where a signed-in person of the role works. */
export function roleArea(role: string | undefined): '/admin-dashboard' | '/device-scan' {
  return role === 'admin' ? '/admin-dashboard' : '/device-scan';
}
