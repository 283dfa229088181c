/**
 * The conversation engine for one harness address: the harness client, the transcript
 * dispatcher and the chat controller, created together and disposed together (controller first,
 * client last). A retried boot replaces the whole attachment; the old one talked to a harness
 * that is gone.
 */
import { disposeAll, type Disposable } from '../../../common/lifecycle';
import type { TranscriptPush } from '../../../common/transcript-types';
import { errorMessage } from '../../../common/errors';
import { log } from '../shell/log';
import { ChatController } from './chat-controller';
import { DeepSeekHarnessClient } from './harness-client';
import { TranscriptDispatcher } from './transcript-dispatcher';

export class HarnessAttachment implements Disposable {
  readonly client: DeepSeekHarnessClient;
  readonly dispatcher: TranscriptDispatcher;
  readonly chat: ChatController;

  /** Connects to the harness at `baseUrl`; transcript pushes go to `push`, batched by the dispatcher. */
  constructor(baseUrl: string, cookie: string | null, push: (push: TranscriptPush) => void) {
    this.client = new DeepSeekHarnessClient(baseUrl, { cookie });
    this.client.connect();
    this.dispatcher = new TranscriptDispatcher(push);
    this.chat = new ChatController(this.client, (p) => this.dispatcher.push(p));
    this.client.onState((state) => {
      if (state === 'reconnecting') log('app', 'harness connection reconnecting');
    });
  }

  dispose(): void {
    disposeAll([this.chat, this.dispatcher, this.client], (error) =>
      log('app', 'harness component dispose failed', { errors: error.errors.map((e) => errorMessage(e)) }),
    );
  }
}
