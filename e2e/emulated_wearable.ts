import { inject } from 'vitest';
import type { BidiSession } from './bidi';

type Json = Record<string, unknown>;

const base = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
const CCCD = base(0x2902);

export interface GattWrite {
  uuid: number;
  bytes: number[];
}

/**
 * The wearable inside Chromium's own Bluetooth emulation, answering the page's GATT requests
 * the way the real one does. Its roles sit in two services, to show they are matched by UUID
 * wherever they are.
 */
export class EmulatedWearable {
  readonly address = '0A:1B:2C:3D:4E:5F';
  /** Acknowledged writes, in order. */
  readonly writes: GattWrite[] = [];
  /** Characteristics whose notifications the page switched on, in order. */
  readonly subscriptions: number[] = [];
  /** When each GATT connection attempt arrived (ms since the epoch). */
  readonly attempts: number[] = [];
  /** Answers the browser refused while the page that asked was still there; a test expects none. */
  readonly failures: string[] = [];
  /** 0 accepts a connection attempt; any other code refuses it. */
  connectionCode = 0;
  battery: [number, number] = [4, 5];

  private readonly _services: string[];
  private readonly _answeredPrompts = new Set<unknown>();

  constructor(private readonly _session: BidiSession) {
    const [first, second] = inject('webServices');
    if (!first || !second) throw new Error('the browser build names fewer than two services');
    this._services = [first, second];
  }

  private get _context(): string {
    return this._session.context;
  }

  /** Powers the emulated adapter on, puts the wearable in its reach and answers for it. */
  async install(): Promise<void> {
    await this.simulate();
    const s = this._session;
    await s.on('bluetooth.requestDevicePromptUpdated', (p) => this._onPrompt(p));
    await s.on('bluetooth.gattConnectionAttempted', (p) => this._onConnectionAttempt(p));
    await s.on('bluetooth.characteristicEventGenerated', (p) => this._onCharacteristicEvent(p));
  }

  /**
   * The adapter, the wearable and its GATT table. Chromium forgets them when the page that used
   * them goes away, so a test that reloads sets them up again on a blank page first.
   */
  async simulate(): Promise<void> {
    const s = this._session;
    await s.send('bluetooth.simulateAdapter', { context: this._context, state: 'powered-on' });
    await s.send('bluetooth.simulatePreconnectedPeripheral', {
      context: this._context,
      address: this.address,
      name: 'KalVone',
      manufacturerData: [],
      knownServiceUuids: this._services,
    });
    const [batteries, commands] = this._services as [string, string];
    const table: [string, number, Json][] = [
      [batteries, 0x0010, { read: true }],
      [batteries, 0x0020, { read: true, notify: true }],
      [batteries, 0x0030, { read: true, notify: true }],
      [commands, 0x0040, { write: true }],
      [commands, 0x0070, { write: true }],
    ];
    for (const uuid of this._services) {
      await s.send('bluetooth.simulateService', {
        context: this._context,
        address: this.address,
        uuid,
        type: 'add',
      });
    }
    for (const [serviceUuid, short, characteristicProperties] of table) {
      const characteristic = { context: this._context, address: this.address, serviceUuid };
      await s.send('bluetooth.simulateCharacteristic', {
        ...characteristic,
        characteristicUuid: base(short),
        characteristicProperties,
        type: 'add',
      });
      if (characteristicProperties.notify) {
        await s.send('bluetooth.simulateDescriptor', {
          ...characteristic,
          characteristicUuid: base(short),
          descriptorUuid: CCCD,
          type: 'add',
        });
      }
    }
  }

  async setAdapter(state: 'absent' | 'powered-off' | 'powered-on'): Promise<void> {
    await this._session.send('bluetooth.simulateAdapter', { context: this._context, state });
  }

  /** The link drops as if the wearable went out of reach for a moment. */
  async dropLink(): Promise<void> {
    await this._session.send('bluetooth.simulateGattDisconnection', {
      context: this._context,
      address: this.address,
    });
  }

  private _isMe(address: unknown): boolean {
    return String(address).toLowerCase() === this.address.toLowerCase();
  }

  /**
   * Answers a request of the page. A request made before the test navigated is the old page's:
   * Chromium ends its emulation with that page and refuses a late answer, and no page waits for
   * it any more, so such an answer is dropped. Any other refused answer is a failure of the test.
   */
  private _answer(method: string, params: Json): void {
    const s = this._session;
    const navigation = s.navigations;
    // Sent while the test navigates, it may reach either page.
    const duringNavigation = s.navigating;
    const stale = () => s.closed || s.navigations !== navigation || duringNavigation;
    if (stale()) return;
    s.send(method, { context: this._context, ...params }).catch((e: unknown) => {
      if (!stale()) this.failures.push(`${method}: ${String(e)}`);
    });
  }

  // The user picks the wearable as soon as the chooser lists it.
  private _onPrompt(params: Json): void {
    const devices = params.devices as { id: string }[];
    const device = devices.find((d) => this._isMe(d.id));
    // Chromium repeats the event while the chooser is open; a second answer can hang the driver.
    if (!device || this._answeredPrompts.has(params.prompt)) return;
    this._answeredPrompts.add(params.prompt);
    this._answer('bluetooth.handleRequestDevicePrompt', {
      prompt: params.prompt,
      accept: true,
      device: device.id,
    });
  }

  private _onConnectionAttempt(params: Json): void {
    if (!this._isMe(params.address)) return;
    this.attempts.push(Date.now());
    this._answer('bluetooth.simulateGattConnectionResponse', {
      address: this.address,
      code: this.connectionCode,
    });
  }

  private _onCharacteristicEvent(params: Json): void {
    if (!this._isMe(params.address)) return;
    const uuid = Number.parseInt(String(params.characteristicUuid).slice(4, 8), 16);
    const reply = {
      address: this.address,
      serviceUuid: params.serviceUuid,
      characteristicUuid: params.characteristicUuid,
      code: 0,
    };
    switch (params.type) {
      case 'read': {
        const level = uuid === 0x0030 ? this.battery[0] : uuid === 0x0020 ? this.battery[1] : 0;
        this._answer('bluetooth.simulateCharacteristicResponse', {
          ...reply,
          type: 'read',
          data: level === 0 ? [] : [level],
        });
        return;
      }
      case 'write-with-response':
        this.writes.push({ uuid, bytes: (params.data as number[]) ?? [] });
        this._answer('bluetooth.simulateCharacteristicResponse', { ...reply, type: 'write' });
        return;
      case 'subscribe-to-notifications':
        this.subscriptions.push(uuid);
        this._answer('bluetooth.simulateCharacteristicResponse', {
          ...reply,
          type: 'subscribe-to-notifications',
        });
        return;
      default:
        this._answer('bluetooth.simulateCharacteristicResponse', { ...reply, type: params.type });
    }
  }
}
