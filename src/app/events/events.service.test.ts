/*
 * Pins down the contract of the event bus: delivery inside the call to `publish`, return values in
 * order of subscription, and removal of one handler at a time. Each test builds its own bus, so no
 * subscription carries over. The return value matters as much as the calls, since null means that
 * the topic has no handlers, while a null inside the array means that one handler threw.
 */
import { describe, expect, it, vi } from 'vitest';

import { Events } from './events.service';

describe('Events', () => {
  it('returns null and calls nothing for a topic without subscribers', () => {
    expect(new Events().publish('msg.area.1', {})).toBeNull();
  });

  it('calls handlers in order, synchronously, and returns their values', () => {
    const bus = new Events();
    const ordem: string[] = [];
    bus.subscribe(
      't',
      () => (ordem.push('a'), 1),
      () => (ordem.push('b'), 2),
    );
    const valores = bus.publish('t');
    ordem.push('after');
    expect(valores).toEqual([1, 2]);
    expect(ordem).toEqual(['a', 'b', 'after']);
  });

  it('logs a throwing handler, records null for it and still runs the next', () => {
    // Replaced by an empty function so that the expected error does not clutter the test output,
    // while the call is still recorded.
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bus = new Events();
    bus.subscribe('t', () => {
      throw new Error('x');
    });
    bus.subscribe('t', (m: number) => m * 2);
    expect(bus.publish('t', 21)).toEqual([null, 42]);
    expect(erro).toHaveBeenCalled();
  });

  it('calls a handler subscribed twice twice; removing it once leaves one', () => {
    const bus = new Events();
    const h = vi.fn(() => 'v');
    bus.subscribe('t', h);
    bus.subscribe('t', h);
    expect(bus.publish('t')).toEqual(['v', 'v']);
    expect(bus.unsubscribe('t', h)).toBe(true);
    expect(bus.publish('t')).toEqual(['v']);
    expect(bus.unsubscribe('t', h)).toBe(true);
    // Removing the last handler deletes the topic itself, so the result is null and not an empty
    // array.
    expect(bus.publish('t')).toBeNull();
    expect(bus.unsubscribe('t', h)).toBe(false);
  });

  it('removes only the handler given, so another subscriber of the topic keeps receiving', () => {
    const bus = new Events();
    const primeiraCopia = vi.fn(() => 1);
    const segundaCopia = vi.fn(() => 2);
    bus.subscribe('msg.contato.5', primeiraCopia);
    bus.subscribe('msg.contato.5', segundaCopia);
    expect(bus.unsubscribe('msg.contato.5', primeiraCopia)).toBe(true);
    expect(bus.publish('msg.contato.5', 'm')).toEqual([2]);
    expect(primeiraCopia).not.toHaveBeenCalled();
    expect(segundaCopia).toHaveBeenCalledWith('m');
  });

  it('says false when removing a handler that is not subscribed', () => {
    const bus = new Events();
    bus.subscribe('t', () => 1);
    // Looks the same as the subscribed function but is another object; handlers are matched by
    // identity, so callers must keep the reference they subscribed with.
    expect(bus.unsubscribe('t', () => 1)).toBe(false);
    expect(bus.publish('t')).toEqual([1]);
  });

  it('keeps topic names exact: an area topic never reaches its general topic', () => {
    const bus = new Events();
    const area = vi.fn();
    const geral = vi.fn();
    bus.subscribe('msg.area.7', area);
    bus.subscribe('msg.area.7.geral', geral);
    bus.publish('msg.area.7.geral', 'm');
    expect(geral).toHaveBeenCalledWith('m');
    expect(area).not.toHaveBeenCalled();
  });

  it('delivers a publication to the handlers present when it started, even if one unsubscribes', () => {
    const bus = new Events();
    const segundo = vi.fn(() => 2);
    const primeiro = () => {
      // Shortens the bus's own list during delivery. The running publication goes through a copy
      // made at its start, so the second handler is still called and only the next publication
      // misses it.
      bus.unsubscribe('t', segundo);
      return 1;
    };
    bus.subscribe('t', primeiro, segundo);
    expect(bus.publish('t')).toEqual([1, 2]);
    expect(bus.publish('t')).toEqual([1]);
  });
});
