import {
  servedBy,
  type FamilyParts,
  type MethodHandler,
  type TopicDefinition,
} from '../framework/family';

/** The methods and topics of every started family, looked up by name. */
export class Registry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly exactTopics = new Map<string, TopicDefinition>();
  private readonly prefixTopics: TopicDefinition[] = [];
  /** The family serving each method, and each topic as "topic " and its name or prefix. */
  private readonly owners = new Map<string, string>();

  constructor(parts: readonly { family: string; parts: FamilyParts }[]) {
    const owners = this.owners;
    for (const { family, parts: p } of parts) {
      for (const [name, handler] of servedBy(p)) {
        const owner = owners.get(name);
        if (owner) throw new Error(`method ${name} is served by both ${owner} and ${family}`);
        owners.set(name, family);
        this.methods.set(name, handler);
      }
      for (const def of p.topics ?? []) {
        const key = `topic ${def.topic}`;
        const owner = owners.get(key);
        if (owner) throw new Error(`${key} is served by both ${owner} and ${family}`);
        owners.set(key, family);
        if (def.topic.endsWith(':')) this.prefixTopics.push(def);
        else this.exactTopics.set(def.topic, def);
      }
    }
  }

  method(name: string): MethodHandler | undefined {
    return this.methods.get(name);
  }

  /** The family that serves a method, or a topic (as `subscribe` names it). */
  ownerOf(method: string, topic?: string): string | undefined {
    if (topic === undefined) return this.owners.get(method);
    const found = this.topic(topic);
    return found && this.owners.get(`topic ${found.def.topic}`);
  }

  /** The definition serving `topic` and the id after its prefix ("" for exact topics). */
  topic(topic: string): { def: TopicDefinition; id: string } | undefined {
    const exact = this.exactTopics.get(topic);
    if (exact) return { def: exact, id: '' };
    for (const def of this.prefixTopics) {
      if (topic.startsWith(def.topic) && topic.length > def.topic.length) {
        return { def, id: topic.slice(def.topic.length) };
      }
    }
    return undefined;
  }
}
