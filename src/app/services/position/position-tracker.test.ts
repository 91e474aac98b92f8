import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedEvents } from '../../../testing/sync-kit';
import { AppEvents } from '../../platform/shell/app-events';
import {
  LocationProvider,
  type PositionOptions,
  type PositionReading,
  type WatchCallback,
} from '../../platform/location/location';
import { SatelliteReceiver, type SatelliteFix } from '../../platform/location/satellite';
import { PositionTracker } from './position-tracker';
import { SateliteService } from './satelite.service';
import { TrampasService } from '../data/trampas.service';

/** A receiver driven by the test: readings and fixes arrive when the test says. */
class ScriptedReceiver extends LocationProvider {
  /**
   * Holds the live watches by id, so its size shows whether the tracker is watching at the moment.
   */
  readonly watches = new Map<number, WatchCallback>();
  readonly asked: ((reading: PositionReading) => void)[] = [];
  private next = 1;

  /**
   * The promise stays pending: the cases count these requests but answer none, so readings reach
   * the tracker through `report`.
   */
  getCurrentPosition(_options?: PositionOptions): Promise<PositionReading> {
    return new Promise((resolve) => this.asked.push(resolve));
  }
  watchPosition(_options: PositionOptions, callback: WatchCallback): number {
    const id = this.next++;
    this.watches.set(id, callback);
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  report(reading: PositionReading): void {
    for (const callback of this.watches.values()) callback(reading);
  }
}

class ScriptedSatellite extends SatelliteReceiver {
  readonly asked: ((fix: SatelliteFix) => void)[] = [];
  currentFix(): Promise<SatelliteFix> {
    return new Promise((resolve) => this.asked.push(resolve));
  }
}

const at = (timestamp: number, latitude = 24.8091): PositionReading => ({
  latitude,
  longitude: -107.394,
  accuracy: 5,
  timestamp,
});

describe('PositionTracker at rest while the app is hidden', () => {
  let injector: EnvironmentInjector;
  let receiver: ScriptedReceiver;
  let satellite: ScriptedSatellite;
  let events: ScriptedEvents;
  let tracker: PositionTracker;

  beforeEach(() => {
    // Must come before the tracker starts its refresh, or the interval would run on the real clock
    // and advancing time would not fire it.
    vi.useFakeTimers();
    receiver = new ScriptedReceiver();
    satellite = new ScriptedSatellite();
    events = new ScriptedEvents();
    const parent = Injector.create({ providers: [] }) as EnvironmentInjector;
    injector = createEnvironmentInjector(
      [
        provideZonelessChangeDetection(),
        { provide: LocationProvider, useValue: receiver },
        { provide: SatelliteReceiver, useValue: satellite },
        { provide: AppEvents, useValue: events },
        SateliteService,
        // The distance on arrival is not what these cases look at.
        { provide: TrampasService, useValue: { calculateDistance: async () => null } },
        PositionTracker,
      ],
      parent,
    );
    tracker = injector.get(PositionTracker);
  });

  afterEach(() => {
    // The last case destroys the injector itself, and Angular throws when an injector is destroyed
    // twice.
    if (!(injector as EnvironmentInjector & { destroyed: boolean }).destroyed) injector.destroy();
    vi.useRealTimers();
  });

  async function fix(timestamp: number): Promise<void> {
    // Answers the oldest waiting request; with none waiting it does nothing, so a case must first
    // make the tracker ask. Advancing by 0 lets the promise callbacks run before the case goes on.
    satellite.asked.shift()?.({ timestamp });
    await vi.advanceTimersByTimeAsync(0);
  }

  it('stops the watch and the refresh while hidden and keeps the last reading shown', async () => {
    tracker.watch({});
    tracker.refreshFix();
    receiver.report(at(1000));
    expect(tracker.noPosition()).toBe(false);

    events.setVisible(false);
    expect(receiver.watches.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(satellite.asked).toHaveLength(0);
    expect(tracker.latitud()).toBe(24.8091);
    // The old latitude stays for display, yet it no longer counts as a position.
    expect(tracker.noPosition()).toBe(true);

    events.setVisible(true);
    expect(receiver.watches.size).toBe(1);
    // A fix and a one-time reading are asked at once, and the refresh goes on.
    expect(satellite.asked).toHaveLength(1);
    expect(receiver.asked).toHaveLength(1);
    // The first request is still unanswered here, so the refresh does not wait for it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(satellite.asked).toHaveLength(2);
  });

  // The limit is strict: with 1000 held at the pause, 1000 is refused and 1001 accepted.
  it.each([
    ['a cached reading from before the pause', [900], false],
    ['the very reading held at the pause', [1000], false],
    ['a reading newer than the pause', [1001], true],
  ])('after the pause, %s: usable %s', async (_case, stamps, usable) => {
    tracker.watch({});
    tracker.refreshFix();
    receiver.report(at(1000));
    await vi.advanceTimersByTimeAsync(1500);
    await fix(5000);
    events.setVisible(false);
    events.setVisible(true);
    // Newer than the 5000 held at the pause, so the reading's own timestamp alone decides the
    // result.
    await fix(6000);
    // Latitude 25 differs from the held 24.8091, which shows whether the reading was taken or
    // dropped.
    for (const t of stamps) receiver.report(at(t, 25));
    expect(tracker.noPosition()).toBe(!usable);
    expect(tracker.latitud()).toBe(usable ? 25 : 24.8091);
  });

  it('takes no stamp from a fix older than the pause, and waits for a newer one', async () => {
    tracker.watch({});
    tracker.firstFix(() => undefined);
    tracker.refreshFix();
    await fix(Date.UTC(2026, 5, 10, 15, 0));
    receiver.report(at(1000));
    const before = tracker.fechaHora;
    events.setVisible(false);
    events.setVisible(true);
    // This reading is new enough, so what still blocks the position is the fix.
    receiver.report(at(2000));
    await fix(Date.UTC(2026, 5, 10, 14, 0));
    expect(tracker.fechaHora).toBe(before);
    expect(tracker.noPosition()).toBe(true);
    // The 14:00 fix used up the request made on showing; the refresh has to ask again before 15:30
    // can be delivered.
    await vi.advanceTimersByTimeAsync(1500);
    await fix(Date.UTC(2026, 5, 10, 15, 30));
    expect(tracker.fechaHora).not.toBe(before);
    expect(tracker.noPosition()).toBe(false);
  });

  it('a screen created while hidden starts nothing until shown', () => {
    events.setVisible(false);
    tracker.watch({});
    tracker.refreshFix();
    expect(receiver.watches.size).toBe(0);
    events.setVisible(true);
    expect(receiver.watches.size).toBe(1);
  });

  it('stops listening and watching when its screen goes', () => {
    tracker.watch({});
    injector.destroy();
    expect(receiver.watches.size).toBe(0);
    // Showing the app again would restart the watch if the tracker were still subscribed to
    // visibility.
    events.setVisible(false);
    events.setVisible(true);
    expect(receiver.watches.size).toBe(0);
  });
});
