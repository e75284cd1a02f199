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
          connection.subscribe(topic);
          if (def.numbered) {
            for (const { seq, event } of topics.backlog(topic, sinceSeq)) {
              connection.sendEvent(topic, event, seq);
            }
          }
          for (const event of replay) connection.sendEvent(topic, event);
          return {};
        },
        unsubscribe: (params, call) => {
          (call.connection as Connection).unsubscribe(text(params, 'topic'));
          return {};
        },
      },
    }),
  };
}
