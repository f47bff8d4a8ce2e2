/*
 * Runs the server client on the web transport with a connection that can be switched off, and
 * checks what the screen is told and in which order. `screen` gives a test its own client and an
 * event log that the scope's callbacks write to. Time is faked, so a test decides how much of the
 * time-out has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Connection, createWebHttp } from '../platform/http/web';
import { createServerClient, MESSAGES, type OperationRequest, type Reply } from './client';

const login: OperationRequest = {
  path: 'mobile.php',
  method: 'POST',
  fields: [
    ['ptype', 'login'],
    ['email', 'a@b.test'],
    ['password', 'secret1'],
  ],
  mode: 'blocking',
};

describe('the server client on a phone with no network', () => {
  // The connection reads this through a closure each time it is asked, so a test can bring the
  // network back without building a new client.
  let online = false;
  const connection: Connection = { online: () => online, onOffline: () => () => undefined };
  const fetchImpl = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{"service_status":"success"}')));

  beforeEach(() => {
    vi.useFakeTimers();
    online = false;
    fetchImpl.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function screen() {
    const events: string[] = [];
    const scope = {
      signal: new AbortController().signal,
      // Raising the shield returns the function that lowers it. Both ends write to the log, so a
      // shield left up would show as a missing 'shield down'.
      raiseShield: () => {
        events.push('shield up');
        return () => events.push('shield down');
      },
      hideOverlay: () => events.push('overlay down'),
      tell: (message: string) => events.push(`tell: ${message}`),
      sessionEnded: () => events.push('session ended'),
    };
    const client = createServerClient({
      http: createWebHttp(fetchImpl, connection),
      siteurl: 'http://127.0.0.1/',
      timeoutMs: 20_000,
    });
    return { events, server: client.forScreen(scope) };
  }

  it('says the server could not be reached at once, without waiting for the time-out', async () => {
    const { events, server } = screen();
    const replies: Reply[] = [];
    server.send(login, (reply) => replies.push(reply), { onFailure: () => events.push('screen puts back') });
    // Advancing by 0 ms lets pending promises settle but comes nowhere near the 20,000 ms
    // time-out, so a message logged by now cannot have come from it.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'shield up',
      'shield down',
      'overlay down',
      `tell: ${MESSAGES.unreachable}`,
      'screen puts back',
    ]);
    // A failure reaches the screen through `onFailure`; the reply callback is not run.
    expect(replies).toEqual([]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('the same request, tried again once the network is back, is answered', async () => {
    const { events, server } = screen();
    const replies: Reply[] = [];
    server.send(login, (reply) => replies.push(reply));
    await vi.advanceTimersByTimeAsync(0);
    online = true;
    // Clearing the log drops the events of the failed attempt, so the final check sees the second
    // one alone.
    events.length = 0;
    server.send(login, (reply) => replies.push(reply));
    await vi.advanceTimersByTimeAsync(0);
    // A single reply for two sends shows that the failed request was not kept back and sent later.
    expect(replies).toEqual([{ service_status: 'success' }]);
    expect(events).toEqual(['shield up', 'shield down']);
    expect(fetchImpl).toHaveBeenCalledOnce();
  });
});
