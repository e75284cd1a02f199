/** What a test steers of the stand-in account service, in the same process. */

import type { ConnectModel, SignIn } from './model';
import { RESET_DELAY_MS } from './model';
import { Phone } from './phone';
import type { RelayHub } from './relay';
import type { ConnectListener } from './listener';
import { WaitingDevice, type WaitingDeviceOptions } from './waiting-device';

export class ConnectControl {
  private readonly phones: Phone[] = [];
  private readonly waiting: WaitingDevice[] = [];

  constructor(
    private readonly model: ConnectModel,
    private readonly relay: RelayHub,
    private readonly listener: ConnectListener,
    private readonly setClockOffset: (ms: number) => void,
  ) {}

  /** Sets the service's clock this far from the system's (a device's clock then looks off). */
  setClock(offsetMs: number): void {
    this.setClockOffset(offsetMs);
  }

  /** The user code of the next sign-in (six digits). */
  nextCode(code: string): void {
    this.model.switches.nextCode = code;
  }

  /** Makes every waiting sign-in's code expire now. */
  expireSignIns(): void {
    for (const signIn of this.model.waitingSignIns()) signIn.expiresAt = this.model.now();
  }

  /** Makes sign-ins fail with this error (none: they work again). */
  failSignIns(error: string | null): void {
    this.model.switches.failSignIns = error;
  }

  /** Makes the devices' entries for the list fail with this error (none: they are taken). */
  failAppends(error: string | null): void {
    this.model.switches.failAppends = error;
  }

  /** Makes new sign-ins answer a page address on another origin. */
  foreignLinks(on: boolean): void {
    this.model.switches.foreignLinks = on;
  }

  /** The sign-ins waiting for the browser, oldest first. */
  waitingSignIns(): SignIn[] {
    return this.model.waitingSignIns();
  }

  /** Takes the service down: it refuses connections and drops those it had; its state stays. */
  down(): Promise<void> {
    return this.listener.down();
  }

  /** Brings the service back on its port. */
  up(): Promise<void> {
    return this.listener.listen();
  }

  /** How many relay streams are piped or waiting to be taken. */
  streams(): number {
    return this.relay.streams.open;
  }

  /** Drops every relay socket; devices dial again. */
  dropRelays(): void {
    this.relay.dropAll();
  }

  /** A phone with keys of its own on the account (the first device, and hub, of an empty one). */
  phone(login: string, options: { name?: string; platform?: string } = {}): Phone {
    const phone = new Phone(this.model, this.relay, login, options);
    this.phones.push(phone);
    return phone;
  }

  /** A device that asks to join an account and waits for its code to be typed. */
  waitingDevice(login: string, options: WaitingDeviceOptions = {}): WaitingDevice {
    const device = new WaitingDevice(this.model, this.relay, login, options);
    this.waiting.push(device);
    return device;
  }

  /** Holds a request for a listed device for 30 s, as while that device approves it. */
  hold(login: string, pendingId: string, by: string): void {
    this.model.hold(login, pendingId, by);
  }

  /** Makes a request ten minutes old without telling the devices (approving it then finds it expired). */
  ageRequest(login: string, pendingId: string): void {
    this.model.ageRequest(login, pendingId);
  }

  /** Carries out every reset asked for, as if its 72 hours had passed. */
  passResetDelay(): void {
    this.model.runDueResets(this.model.now() + RESET_DELAY_MS);
  }

  /** An account as the service holds it. */
  account(login: string) {
    return this.model.account(login);
  }

  dispose(): void {
    for (const phone of this.phones.splice(0)) phone.close();
    for (const device of this.waiting.splice(0)) device.close();
  }
}
