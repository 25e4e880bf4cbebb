/*
 * Checks how a remembered punch type survives from one NextTypeHint to the next, and when a press
 * held on it may be acted on. A new instance over the same store stands for a new start of the
 * app. Type and press are followed through hold, then confirm or fail, after which nothing may
 * remain held.
 */
import { NodePageStore } from '../../../platform/node/node_page_store';
import type { PunchType } from '../data/local_punch';
import { NextTypeHint } from './next_type_hint';

describe('NextTypeHint', () => {
  test('shows what the last answer kept, per employee; nothing without a store or a known type', () => {
    const store = new NodePageStore();
    new NextTypeHint(store, 7).confirm('salida');
    expect(new NextTypeHint(store, 7).shown).toBe('salida');
    expect(new NextTypeHint(store, 8).shown).toBeNull();
    expect(new NextTypeHint(undefined, 7).shown).toBeNull();
    // A value this build does not know (another build's, or a hand edit) is not shown.
    store.set('vardeno.next_punch_type.7', 'SALIDA');
    expect(new NextTypeHint(store, 7).shown).toBeNull();
  });

  test.each<[string, PunchType, PunchType, PunchType | null]>([
    ['the answer is the shown type: the press is acted on', 'entrada', 'entrada', 'entrada'],
    ['the answer differs: the press is let go', 'entrada', 'salida', null],
  ])('%s', (_title, kept, answer, acted) => {
    const store = new NodePageStore();
    new NextTypeHint(store, 7).confirm(kept);
    // A second instance is needed: `shown` is read once, in the constructor, so the one that wrote
    // the type still shows null.
    const hint = new NextTypeHint(store, 7);
    expect(hint.hold(kept)).toBe(true);
    expect(hint.holding).toBe(true);
    expect(hint.confirm(answer)).toBe(acted);
    expect(hint.holding).toBe(false);
    // Nothing held any more: a second answer acts on nothing.
    expect(hint.confirm(answer)).toBeNull();
    expect(new NextTypeHint(store, 7).shown).toBe(answer);
  });

  test('holds no press on a type it does not show, and lets a held one go when no answer comes', () => {
    const store = new NodePageStore();
    new NextTypeHint(store, 7).confirm('salida');
    const hint = new NextTypeHint(store, 7);
    // The refused hold must leave nothing behind, so the same instance can then hold the type it
    // does show.
    expect(hint.hold('entrada')).toBe(false);
    expect(new NextTypeHint(undefined, 7).hold('entrada')).toBe(false);
    expect(hint.hold('salida')).toBe(true);
    hint.fail();
    expect(hint.holding).toBe(false);
    expect(hint.confirm('salida')).toBeNull();
  });
});
