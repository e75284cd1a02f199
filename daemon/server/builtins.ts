import { HOST_TOPIC, AGENT_TOPIC_PREFIX } from '../../core/wire';
import { RpcRequestError } from '../../core/wire';
import type { Family, TopicDefinition, WireEventList } from '../framework/family';
import { optionalInteger, text } from '../framework/params';
import type { TopicHub } from '../framework/topics';
import type { TestControl } from '../test-control/control';
import type { Connection } from './connection';
import type { Registry } from './registry';

const unknownTopic = (topic: string) =>
  new RpcRequestError('invalid_params', `unknown topic: ${topic}`);

/** Logged events a subscribe reads at a time. */
const BACKLOG_PAGE = 4096;

/**
 * Sends a numbered topic's logged events above `sinceSeq`, page by page as the socket takes
 * them, until none is left: at once when it takes them all, else in a promise. The caller then
 * subscribes with no wait between, so that every later event goes live, in order, and none
 * twice. The log holds each event's JSON: it goes out as it is, never parsed on the way.
 */
function sendBacklog(
  connection: Connection,
  topics: TopicHub,
  topic: string,
  sinceSeq: number,
): Promise<void> | undefined {
  let last = sinceSeq;
  while (!connection.closed) {
    const page = topics.backlogFrames(topic, last, BACKLOG_PAGE);
    if (page.frames.length === 0) return undefined;
    last = page.lastSeq;
    const waiting = connection.sendFrames(page.frames);
    // a backlog the socket takes at once is answered at once; a longer one once it went
    if (waiting) return waiting.then(() => sendBacklog(connection, topics, topic, last));
  }
  return undefined;
}

/**
 * The requests every daemon answers ("ping", "subscribe", "unsubscribe") and the topics of the
 * framework itself, unless a family serves them: "host" (published to by the families) and the
 * numbered chat streams "agent:<id>" (any id), whose events live in the daemon's stream log.
 */
export function builtinsFamily(
  registry: () => Registry,
  topics: TopicHub,
  control: TestControl | undefined,
  /** The topics the other families serve; a family may take over a framework topic. */
  declared: () => ReadonlySet<string>,
): Family {
  const frameworkTopics: TopicDefinition[] = [
    { topic: HOST_TOPIC },
    { topic: AGENT_TOPIC_PREFIX, numbered: true },
  ];
  return {
    name: 'builtins',
    start: () => ({
      topics: frameworkTopics.filter((t) => !declared().has(t.topic)),
      methods: {
        ping: () => ({}),
        subscribe: (params, call) => {
          const topic = text(params, 'topic');
          const found = control?.topicUnknown(topic) ? undefined : registry().topic(topic);
          if (!found) throw unknownTopic(topic);
          const { def, id } = found;
          const sinceSeq = def.numbered ? (optionalInteger(params, 'sinceSeq', 0) ?? 0) : 0;
          const replay: WireEventList = def.subscribe?.(id, call) ?? [];
          const connection = call.connection as Connection;
          const live = () => {
            connection.subscribe(topic);
            for (const event of replay) connection.sendEvent(topic, event);
            return {};
          };
          if (!def.numbered) return live();
          const waiting = sendBacklog(connection, topics, topic, sinceSeq);
          if (!waiting) return live();
          return waiting.then(() => {
            if (connection.closed) throw new RpcRequestError('internal', 'connection closed');
            return live();
          });
        },
        unsubscribe: (params, call) => {
          (call.connection as Connection).unsubscribe(text(params, 'topic'));
          return {};
        },
      },
    }),
  };
}
