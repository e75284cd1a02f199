/*
 * Checks how a daemon's text becomes a message, how a closed socket is told from other failures,
 * and how topic names are built. The parser is tested on the frame's type alone.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage } from './frames';
import { ConnectError, isConnectionClosed, RpcRequestError } from './errors';
import { agentTopic, screenTopic, scriptsTopic, terminalTopic } from './topics';

describe('parseServerMessage', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['an empty record', '{}'],
    ['a numeric type', '{"type":1}'],
    ['a client frame type', '{"type":"req","id":"1"}'],
    ['an unknown type', '{"type":"welcome"}'],
  ])('gives none for %s', (_, text) => {
    expect(parseServerMessage(text)).toBeUndefined();
  });

  it('takes a frame of a daemon type without testing its other fields', () => {
    // A bare type is enough to be accepted, so code that uses `id` or `result` cannot rely on the
    // parser having checked them.
    expect(parseServerMessage('{"type":"event"}')).toEqual({ type: 'event' });
    expect(parseServerMessage('{"type":"res","id":"3","ok":true,"result":7}')).toEqual({
      type: 'res',
      id: '3',
      ok: true,
      result: 7,
    });
  });
});

describe('isConnectionClosed', () => {
  it('knows only the client’s own close refusal', () => {
    expect(isConnectionClosed(new RpcRequestError('internal', 'connection closed'))).toBe(true);
    expect(isConnectionClosed(new RpcRequestError('internal', 'stopped'))).toBe(false);
    expect(isConnectionClosed(new RpcRequestError('unavailable', 'connection closed'))).toBe(false);
    // Code and message both match here, but the class differs: a failed handshake is not a refused
    // request. The two cases above change the message and the code in turn.
    expect(isConnectionClosed(new ConnectError('internal', 'connection closed'))).toBe(false);
  });
});

it('makes topics from a prefix and the id alone', () => {
  expect([agentTopic('a1'), scriptsTopic('w1'), terminalTopic('t1'), screenTopic('s1')]).toEqual([
    'agent:a1',
    'scripts:w1',
    'terminal:t1',
    'screen:s1',
  ]);
});
