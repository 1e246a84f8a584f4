import type { CDPSession } from 'playwright-core';

/** What the browser says of a target it attached this session to. */
interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string };
}

/** A phone's touch screen takes several fingers at once. */
export const TOUCH_POINTS = 5;

/**
 * The phone's touch and the WebView's user agent for the frames of the page that run in a renderer of their
 * own (the site's WebView frames): each is a target of its own, which the page's emulation does not reach.
 * Chromium holds such a frame, before its first document runs, until every session that asked to hold it
 * lets it go, one session after the other: the driver's hold (its user agent, touch with one point) comes
 * first, so what is set here comes after it and holds, from the document's first script on.
 */
export class FrameEmulation {
  /** The WebView's user agent; empty: the phone's own. */
  private userAgent = '';
  private readonly frames = new Set<string>();
  private nextId = 0;

  constructor(private readonly cdp: CDPSession) {}

  async start(): Promise<void> {
    this.cdp.on('Target.attachedToTarget', (event) => void this.attached(event).catch(() => {}));
    this.cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== undefined) this.frames.delete(event.sessionId);
    });
    // Not flat: the driver's sessions have no way to address a child session by its id, but can pass it messages.
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  /** The user agent of the page, its frames and their requests; null: the phone's own. */
  async setUserAgent(userAgent: string | null): Promise<void> {
    const next = userAgent ?? '';
    if (next === this.userAgent) return;
    this.userAgent = next;
    const override = { userAgent: next };
    // A frame's own document request is the page's: it goes out before the frame has a target of its own.
    await Promise.all([
      this.cdp.send('Emulation.setUserAgentOverride', override),
      ...[...this.frames].map((frame) => this.post(frame, 'Emulation.setUserAgentOverride', override)),
    ]);
  }

  private async attached({ sessionId, targetInfo }: AttachedTarget): Promise<void> {
    // Messages to one target arrive in order: all are set before the frame runs.
    const sent: Promise<void>[] = [];
    if (targetInfo.type === 'iframe') {
      this.frames.add(sessionId);
      sent.push(
        this.post(sessionId, 'Emulation.setTouchEmulationEnabled', {
          enabled: true,
          maxTouchPoints: TOUCH_POINTS,
        }),
      );
      if (this.userAgent !== '') {
        sent.push(this.post(sessionId, 'Emulation.setUserAgentOverride', { userAgent: this.userAgent }));
      }
    }
    // Every target this session holds (a worker too) waits for it.
    sent.push(this.post(sessionId, 'Runtime.runIfWaitingForDebugger', {}));
    await Promise.all(sent);
  }

  private async post(sessionId: string, method: string, params: object): Promise<void> {
    const message = JSON.stringify({ id: ++this.nextId, method, params });
    await this.cdp.send('Target.sendMessageToTarget', { sessionId, message });
  }
}
