// The shared database and auth behaviour suites, run on the local client against a real server
// with a real SQLite file.
import { runAuthContract } from '../src/platform/cloud/contract/auth_contract';
import { runDatabaseContract } from '../src/platform/cloud/contract/database_contract';
import { parseDocumentPath } from '../src/platform/cloud/docstore';
import { OPEN_ACCESS } from './access';
import { newAccountToken, startTestServer } from './test_support';

runDatabaseContract('local', async () => {
  const server = await startTestServer({ access: OPEN_ACCESS });
  return {
    db: server.client().db,
    // Seed data goes straight into the running server through its put, not through the client
    // under test, once the path is split into collection and id.
    async seed(path, data) {
      const { collection, id } = parseDocumentPath(path);
      server.running.put(collection, id, data);
    },
    cleanup: () => server.cleanup(),
  };
});

runAuthContract('local', async () => {
  const server = await startTestServer();
  return {
    auth: server.client().auth,
    async credentialFor(provider, profile) {
      // Any provider other than google.com takes the Facebook branch here and again in the return
      // below, where the one token becomes the accessToken with no idToken; for Google it is the
      // idToken, and accessToken is null.
      const kind = provider === 'google.com' ? 'google' : 'facebook';
      const token = await newAccountToken(server.url, profile.name, kind, { email: profile.email ?? '' });
      return provider === 'google.com' ? { providerId: provider, idToken: token, accessToken: null } : { providerId: provider, accessToken: token };
    },
    cleanup: () => server.cleanup(),
  };
});
