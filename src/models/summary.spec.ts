/*
 * Checks how a conversation summary is cut and counted forward, with plain records and no store
 * behind it. The two builders agree on sender, type and text, so a case states just the fields
 * that matter to it. The summary builder stands at timestamp 10, and the arriving messages are
 * placed before, at or after that point.
 */
import { MessageRecord } from './message';
import { ConversationSummary, forwarded, PREVIEW_LENGTH, previewOf } from './summary';

const message = (timestamp: number, over: Partial<MessageRecord> = {}): MessageRecord => ({
  uid: 'a||b',
  timestamp,
  sender: 'a',
  receiver: 'b',
  type: 'text',
  content: 'hola',
  ...over,
});
const summary = (over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  sender: 'a',
  count: 2,
  type: 'text',
  content: 'hola',
  timestamp: 10,
  ...over,
});

describe('the start of a message kept in a summary', () => {
  // The emoji takes two code units. After 99 letters the cut would fall between its halves, so the
  // end steps back to 99; after 98 both halves fit.
  it.each([
    ['hola', 'hola'],
    ['x'.repeat(PREVIEW_LENGTH + 50), 'x'.repeat(PREVIEW_LENGTH)],
    // A character of two code units across the cut is left out whole.
    ['x'.repeat(PREVIEW_LENGTH - 1) + '😀', 'x'.repeat(PREVIEW_LENGTH - 1)],
    ['x'.repeat(PREVIEW_LENGTH - 2) + '😀y', 'x'.repeat(PREVIEW_LENGTH - 2) + '😀'],
  ])('of %j is %j', (text, start) => {
    expect(previewOf(text)).toBe(start);
  });
});

describe('a summary counted forward', () => {
  it.each([
    ['the first message', null, message(10), { sender: 'a', count: 1, type: 'text', content: 'hola', timestamp: 10 }],
    [
      'a later text',
      summary(),
      message(11, { content: 'adiós' }),
      summary({ count: 3, content: 'adiós', timestamp: 11 }),
    ],
    [
      'a picture after a read text',
      summary({ count: 0 }),
      message(11, { type: 'picture', content: 'https://x/p.jpg' }),
      { sender: 'a', count: 1, type: 'picture', timestamp: 11 },
    ],
    ['the same message again', summary(), message(10), undefined],
    ['an earlier message sent again', summary(), message(9), undefined],
  ])('on %s', (_, current, arrived, next) => {
    expect(forwarded(current, arrived)).toEqual(next);
  });
});
