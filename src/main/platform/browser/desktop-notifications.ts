// The browser shell's desktop notifications: each one is recorded, logged when shown, and can be
// clicked or closed by a test or the shell's own controls.
import { consoleLogger } from "../../base/index.js";
import type { Unsubscribe } from "../events.js";
import type { DesktopNotification, NotificationPort } from "../notifications.js";

export type NotificationPhase = "created" | "shown" | "clicked" | "closed";

export class RecordedNotification implements DesktopNotification {
  phase: NotificationPhase = "created";
  private readonly clickListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    private readonly print: (line: string) => void,
  ) {}

  show(): void {
    if (this.phase !== "created") return;
    this.phase = "shown";
    this.print(`notification #${this.id}: ${this.title} — ${this.body}`);
  }
  /** The user clicks the notification on screen; it goes away as it does on the desktop. */
  click(): void {
    if (this.phase !== "shown") throw new Error(`Notification #${this.id} is not on screen.`);
    this.phase = "clicked";
    for (const listener of [...this.clickListeners]) listener();
  }
  close(): void {
    if (this.phase !== "shown" && this.phase !== "created") return;
    this.phase = "closed";
    for (const listener of [...this.closeListeners]) listener();
  }
  onClick(listener: () => void): Unsubscribe {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
}

export class RecordingNotificationPort implements NotificationPort {
  private readonly records: RecordedNotification[] = [];

  constructor(
    /** Where a shown notification is told, as a log line's text; the console by default. */
    private readonly print: (text: string) => void = (text) => consoleLogger.info(text),
    private readonly supported = true,
  ) {}

  isSupported(): boolean {
    return this.supported;
  }
  create(content: { title: string; body: string }): RecordedNotification {
    const record = new RecordedNotification(this.records.length + 1, content.title, content.body, this.print);
    this.records.push(record);
    return record;
  }
  /** Every notification made so far, oldest first. */
  all(): readonly RecordedNotification[] {
    return this.records;
  }
  /** The notifications on screen now. */
  onScreen(): RecordedNotification[] {
    return this.records.filter((record) => record.phase === "shown");
  }
}
