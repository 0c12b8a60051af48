import type { Unsubscribe } from "./events.js";

export interface DesktopNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
}

export interface NotificationPort {
  /** False where the platform has no desktop notifications. */
  isSupported(): boolean;
  create(content: { title: string; body: string }): DesktopNotification;
}
