/**
 * Sign-in accounts of the demo meeting (listed in the README). Their passwords are public demo
 * data; the database keeps only salted scrypt hashes of them.
 */
export interface DemoAccount {
  username: string;
  password: string;
  personId: string;
  /** What the account may open: ["all"] or a list of record identities. */
  recordAccess: string[];
  /** The exhibitor whose booth the account staffs (it scans visitors' badges as leads). */
  exhibitor?: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'ada@example.org', password: 'velmor-demo-1', personId: 'Person/1', recordAccess: ['all'] },
  { username: 'ben@example.org', password: 'velmor-demo-2', personId: 'Person/2', recordAccess: ['all'] },
  {
    username: 'staff@example.org',
    password: 'velmor-staff',
    personId: 'Person/3',
    recordAccess: ['Home/0', 'Session/1', 'Session/2', 'Session/3', 'Exhibitor/1'],
    exhibitor: 'Exhibitor/1',
  },
];
