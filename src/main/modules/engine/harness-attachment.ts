/**
 * The conversation engine for one harness address: the harness client, the transcript
 * dispatcher and the chat controller, created together and disposed together (controller first,
 * client last). A retried boot replaces the whole attachment; the old one talked to a harness
 * that is gone.
 */
import { DisposableStore, MutableDisposable, disposeAll, type Disposable } from '../../../common/lifecycle';
import type { TranscriptPush } from '../../../common/transcript-types';
import { errorMessage } from '../../../common/errors';
import { log } from '../shell/log';
import { ChatController } from './chat-controller';
import { DeepSeekHarnessClient } from './harness-client';
import { TranscriptDispatcher } from './transcript-dispatcher';

/** How long the carrier may stay disconnected before the harness counts as gone. */
export const CARRIER_LOST_MS = 6_000;

export class HarnessAttachment implements Disposable {
  readonly client: DeepSeekHarnessClient;
  readonly dispatcher: TranscriptDispatcher;
  readonly chat: ChatController;
  /** The wait for a carrier that stays disconnected, while it runs. */
  private readonly lostTimer = new MutableDisposable<DisposableStore>();

  /**
   * Connects to the harness at `baseUrl`; transcript pushes go to `push`, batched by the
   * dispatcher. `onLost` runs when the carrier stays disconnected for `CARRIER_LOST_MS`: a harness
   * this client did not start can vanish without an exit the boot sequencer would see.
   */
  constructor(baseUrl: string, cookie: string | null, push: (push: TranscriptPush) => void, onLost?: () => void) {
    this.client = new DeepSeekHarnessClient(baseUrl, { cookie });
    this.client.connect();
    this.dispatcher = new TranscriptDispatcher(push);
    this.chat = new ChatController(this.client, (p) => this.dispatcher.push(p));
    this.client.onState((state) => {
      if (state === 'reconnecting') {
        log('app', 'harness connection reconnecting');
        if (!this.lostTimer.value && onLost) {
          const wait = new DisposableStore();
          wait.timeout(() => {
            this.lostTimer.clear();
            if (this.client.connectionState === 'reconnecting') onLost();
          }, CARRIER_LOST_MS);
          this.lostTimer.value = wait;
        }
      } else {
        this.lostTimer.clear();
      }
    });
  }

  dispose(): void {
    this.lostTimer.dispose();
    disposeAll([this.chat, this.dispatcher, this.client], (error) =>
      log('app', 'harness component dispose failed', { errors: error.errors.map((e) => errorMessage(e)) }),
    );
  }
}
