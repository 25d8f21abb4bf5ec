/** The `success` record of the server's login reply, with `role` set to the chosen role. */
export interface LoginRecord {
  userId: string | number;
  userName: string;
  role: 'admin' | 'user';
  [field: string]: unknown;
}
