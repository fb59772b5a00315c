// A page window as an adapter builds it: one object shape for every page,
// with messages as plain strings. The port's `PageWindow<P>` is this shape
// seen through page P's declaration, so an adapter casts once, when it hands
// the window out.

import type { PageName, Rect, Unsubscribe, WindowRole, WindowMaterial } from './port';

export interface LoosePageWindow {
  readonly id: number;
  readonly page: PageName;
  readonly role: WindowRole;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  raise(): void;
  destroy(): void;
  isDestroyed(): boolean;
  clickThrough(on: boolean): void;
  setMaterial(material: WindowMaterial): void;
  send(message: string, payload?: unknown): void;
  onMessage(listener: (message: string, payload: unknown) => void): Unsubscribe;
  onStudentResize(listener: () => void): Unsubscribe;
  isReady(): boolean;
  onReady(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  isPageDown(): boolean;
  onPageDown(listener: () => void): Unsubscribe;
  whenDelivered(): Promise<boolean>;
}
