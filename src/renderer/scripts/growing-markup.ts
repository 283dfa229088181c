/**
 * Sanitized markup of one answer piece, drawn so that a piece that only grows at its end is
 * appended to rather than replaced: a streaming paragraph gets its new text added to the text it
 * already shows, so the browser lays out and shapes only what was added instead of building the
 * paragraph again on every repaint. Any other change draws the new markup in place of the old.
 * The markup comes already sanitized (`renderCached`), as it would for `unsafeHTML`.
 */
import { noChange } from 'lit-html';
import { Directive, PartType, directive, type ChildPart, type PartInfo } from 'lit-html/directive.js';
import { appendedText } from './chat-rules';

class GrowingMarkup extends Directive {
  private shown: string | null = null;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.CHILD) throw new Error('growingMarkup is for child content only');
  }

  render(_markup: string): unknown {
    return noChange;
  }

  override update(part: ChildPart, [markup]: [string]): unknown {
    if (markup === this.shown) return noChange;
    const nodes = this.nodesOf(part);
    const added = this.shown === null ? null : appendedText(this.shown, markup);
    const last = added === null ? null : [...nodes].reverse().find((n): n is Element => n.nodeType === 1);
    if (added !== null && last) {
      const tail = last.lastChild;
      if (tail && tail.nodeType === 3) (tail as Text).appendData(added);
      else last.append(added);
    } else {
      for (const n of nodes) n.parentNode?.removeChild(n);
      const template = document.createElement('template');
      template.innerHTML = markup;
      part.parentNode.insertBefore(template.content, part.endNode);
    }
    this.shown = markup;
    return noChange;
  }

  /** The nodes this part holds, between its markers. */
  private nodesOf(part: ChildPart): Node[] {
    const out: Node[] = [];
    const end = part.endNode;
    for (let n = part.startNode ? part.startNode.nextSibling : part.parentNode.firstChild; n && n !== end; n = n.nextSibling) out.push(n);
    return out;
  }
}

export const growingMarkup = directive(GrowingMarkup);
