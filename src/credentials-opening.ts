// The first of the page's modules to run: the protected store opens here,
// taking over the database the page's head began to open and read, while the
// rest of the script is evaluated and the app built, since start-up and the
// stream's opening wait for its answer.
import { openBrowserCredentialStore } from './platform/credential-store';

// The developer log: console only, never shown to the user.
export const log = (line: string): void => console.log(line);

export const credentialsOpening = openBrowserCredentialStore(log);
