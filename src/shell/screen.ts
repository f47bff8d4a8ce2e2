import type { CameraService } from '../platform/camera/definitions';
import type { FacebookService } from '../platform/facebook/definitions';
import type { UploadService } from '../platform/upload/definitions';
import type { ScreenServer } from '../server/client';
import type { AccordionItem, AccordionOptions } from './accordion';
import type { Params } from './address';
import type { FrameRow } from './frame-row';
import type { Draft, SessionStore } from './session';
import type { Settings } from './settings';

/**
 * A screen: one module named by its id, with its own frame row. `open` builds it once and keeps
 * its state in closures.
 */
export interface ScreenModule<Id extends string = string> {
  readonly id: Id;
  readonly frame: FrameRow;
  open(ctx: ScreenContext): void;
}

/** Declares a screen, keeping its id as a literal so the app can derive the list of screen ids. */
export function defineScreen<const Id extends string>(screen: ScreenModule<Id>): ScreenModule<Id> {
  return screen;
}

/** Screen id -> screen module. An id without a module opens nothing. */
export type ScreenRegistry = Readonly<Partial<Record<string, ScreenModule>>>;

/** Everything a screen may use. It is valid while the screen is open; leaving ends it. */
export interface ScreenContext {
  readonly id: string;
  /** The screen address as it was opened, escapes included. */
  readonly address: string;
  readonly params: Params;
  /** The screen's own element; the frame puts the back control and the footer around it. */
  readonly root: HTMLElement;
  /** Aborted when the screen is left. */
  readonly signal: AbortSignal;
  readonly session: SessionStore;
  readonly settings: Settings;
  readonly server: ScreenServer;
  readonly ui: ScreenUi;
  readonly nav: ScreenNav;
  /** A fixed delay; never resolves once the screen has been left. */
  wait(ms: number): Promise<void>;
  /** Opens an outside address in the in-app browser. */
  openOutside(url: string): void;
  readonly camera: CameraService;
  readonly upload: UploadService;
  readonly facebook: FacebookService;
}

export interface ScreenUi {
  /** The busy overlay; does nothing on a screen that has none. */
  readonly overlay: { show(): void; hide(): void };
  /**
   * Native alert with one "OK" button; does not block. The title defaults to two blanks. Resolves
   * once "OK" is tapped.
   */
  alert(message: string, title?: string): Promise<void>;
  /**
   * Native confirmation with "Yes" and "No"; resolves with the 1-based index of the tapped button,
   * 0 when dismissed. Never resolves if the screen was left meanwhile.
   */
  confirm(message: string, title: string): Promise<number>;
  /** The blocking plain alert. */
  plainAlert(message: string): Promise<void>;
  /** Makes headers and bodies an accordion list. */
  accordion(items: readonly AccordionItem[], options: AccordionOptions): void;
}

export interface ScreenNav {
  /** Opens a screen address, adding a history step. */
  go(address: string): void;
  /** One step back in the history; nothing at the first screen. */
  back(): void;
  /** Opens the current address again without a history step. */
  reopen(): void;
  /**
   * Opens an address in place of the current screen, which leaves the history: Back from a
   * screen reached by a start decision or a sign-in does not return to what led there.
   */
  replace(address: string): void;
  /** Opens a kept draft's form in place of the current screen, with its values put back. */
  resume(draft: Draft): void;
  /** Signs out: clears the session store, tells the server, opens `index`. */
  signOut(): void;
  /** Signs out where the user stands: clears the session store and tells the server. */
  endSession(): void;
  /** The product site's privacy policy in the in-app browser. */
  openPrivacyPolicy(): void;
}
