import { describe } from 'vitest';
import { startTestServer } from '../../tests/support/test-server';
import { describeBackendContract } from './backend-contract';

describeBackendContract('own server', async () => {
  const server = await startTestServer();
  return { ...server, storeAvatarUrl: `${server.address}/avatares/img/a.png` };
});

describe.skip('server adapter', () => {});
