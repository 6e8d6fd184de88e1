/** Where the audience-response socket listens on the meeting server's port: the live hall and the test hall. */
export const ARS_PATHS = ['/ws-ars-live/ws', '/ws-ars-test/ws'];

/** Cookie paths that reach the socket paths (the folder of each), so the upgrade request carries the sign-in. */
export const ARS_COOKIE_PATHS = ARS_PATHS.map((path) => path.slice(0, path.lastIndexOf('/')));
