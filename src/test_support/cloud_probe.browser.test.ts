/*
 * Checks that code running in a page can reach the development cloud with fetch, and that planted
 * faults and the request log work from there.
 */
import { describe, expect, it } from 'vitest';
import { startBrowserDevCloud } from './dev_cloud_browser';

describe('development cloud from a browser test', () => {
  it('answers the page and records the request', async () => {
    const cloud = await startBrowserDevCloud('probe');
    try {
      await cloud.fault('POST', '/auth/sms/send', { kind: 'status', status: 500 }, { times: 1 });
      const first = await fetch(`${cloud.baseUrl}/auth/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":"13800000000"}' });
      expect(first.status).toBe(500);
      const requests = await cloud.requests();
      expect(requests.map((r) => r.path)).toContain('/auth/sms/send');
    } finally {
      // Runs even when an expectation fails, so the cloud is not left running.
      await cloud.stop();
    }
  });
});
