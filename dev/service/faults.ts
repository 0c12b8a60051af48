/** An injected answer for the next calls of one route. */
export interface RouteFault {
  /** HTTP status to answer instead of handling the call; absent: handle it (after the delay). */
  status?: number;
  /** The JSON body of that answer; a default error body when absent. */
  body?: unknown;
  /** Wait this long before answering (or handling). */
  delayMs?: number;
  /** How many calls it applies to; default 1. */
  times?: number;
}

/** How a destination's simulated delivery fails. */
export interface DestinationFailure {
  /** Only this hook's destination of that name; absent: every hook's. */
  hookId?: string;
  /** HTTP status the destination answers (default 500); null simulates an unreachable destination. */
  statusCode?: number | null;
  /** The destination's answer body. */
  responseBody?: string;
  /** The delivery's error text; a default naming the status when absent. */
  error?: string;
  /** How many deliveries fail; default every one until cleared. */
  times?: number;
}

export type AgentFailure = "plan-limit" | "unavailable" | "invalid" | "timeout" | "upstream" | "rate-limit";

export interface AgentAnswerMeta {
  model?: string;
  attempts?: number;
  source?: string;
}

interface Counted<T> {
  value: T;
  left: number;
}

function take<T>(queue: Counted<T>[]): T | undefined {
  const first = queue[0];
  if (!first) return undefined;
  first.left -= 1;
  if (first.left <= 0) queue.shift();
  return first.value;
}

function count(times: number | undefined, fallback: number): number {
  if (times === undefined) return fallback;
  if (!(times >= 1)) throw new RangeError("times must be at least 1");
  return Math.floor(times);
}

/** Every failure switch of one running service. */
export class Faults {
  private readonly routes = new Map<string, Counted<RouteFault>[]>();
  private readonly destinations = new Map<string, Counted<DestinationFailure>[]>();
  private readonly agent: Counted<{ kind: AgentFailure; detail?: Record<string, unknown> }>[] = [];
  agentMeta: AgentAnswerMeta = {};

  addRoute(route: string, fault: RouteFault): void {
    const queue = this.routes.get(route) ?? [];
    queue.push({ value: fault, left: count(fault.times, 1) });
    this.routes.set(route, queue);
  }

  takeRoute(route: string): RouteFault | undefined {
    const queue = this.routes.get(route);
    return queue ? take(queue) : undefined;
  }

  addDestination(name: string, failure: DestinationFailure): void {
    const queue = this.destinations.get(name) ?? [];
    queue.push({ value: failure, left: count(failure.times, Number.POSITIVE_INFINITY) });
    this.destinations.set(name, queue);
  }

  /** The failure that applies to this delivery, consuming one of its uses. */
  takeDestination(hookId: string, name: string): DestinationFailure | undefined {
    const queue = this.destinations.get(name);
    if (!queue) return undefined;
    const index = queue.findIndex(
      (entry) => entry.value.hookId === undefined || entry.value.hookId === hookId,
    );
    if (index < 0) return undefined;
    const entry = queue[index];
    entry.left -= 1;
    if (entry.left <= 0) queue.splice(index, 1);
    return entry.value;
  }

  clearDestinations(name?: string): void {
    if (name === undefined) this.destinations.clear();
    else this.destinations.delete(name);
  }

  addAgent(kind: AgentFailure, times: number | undefined, detail?: Record<string, unknown>): void {
    this.agent.push({ value: { kind, detail }, left: count(times, 1) });
  }

  takeAgent(): { kind: AgentFailure; detail?: Record<string, unknown> } | undefined {
    return take(this.agent);
  }

  clear(): void {
    this.routes.clear();
    this.destinations.clear();
    this.agent.length = 0;
    this.agentMeta = {};
  }
}
