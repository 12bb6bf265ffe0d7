import { Observable } from '../common/Observable';
import type { Services } from '../common/services';
import { type OverlayHandle, ToastColor } from '../common/ui';
import { ProfanityRefusal, SharedProfanityFilter } from '../content/ProfanityFilter';
import { toLocator } from '../geo/maidenhead';
import type { PositionPrecision } from '../geo/positionPrecision';
import { MaxCallsignLength, normalizeCallsign, upperCaseCallsign } from './callsign';
import { AntennaCatalogue, PhoneticAlphabet, RadioTypeCatalogue } from './catalogues';
import {
  isFrequencyText,
  kilohertzReading,
  prepareFrequencies,
  shortestDecimalText,
  typedFrequencyText,
} from './frequency';
import { SuggestionFieldState } from './SuggestionFieldState';
import type { StationHost } from './stationHost';

export const OperatorNameCap = 30;
const CallsignCap = MaxCallsignLength;
const RadioCap = 25;
const AntennaCap = 25;
export const FrequencyInputCap = 12;

/**
 * The "Create Station" sheet's state, made afresh at every opening. Once the sheet is closed (by the
 * user or by a submission) the form is dead and writes nothing more.
 */
export class CreateStationForm extends Observable {
  operator = '';
  radio = '';
  callsign = '';
  antenna = '';
  /** The Frequency (MHz) field's text. */
  frequencyInput = '';
  /** Entered frequency texts, in entry order, no two equal. */
  freqs: readonly string[] = [];
  /** "Position precision": exact unless the owner chooses a coarser one. */
  precision: PositionPrecision = undefined;
  readonly callsignField: SuggestionFieldState;
  readonly radioField: SuggestionFieldState;
  readonly antennaField: SuggestionFieldState;
  private sheet: OverlayHandle | null = null;
  private closed = false;
  /** A "Did you mean … MHz?" question is open. */
  private asking = false;

  constructor(
    private readonly host: StationHost,
    private readonly services: Services,
  ) {
    super();
    // Each suggestion field's text is copied into the form, which then redraws.
    const keep = (set: (text: string) => void) => (text: string) => {
      set(text);
      this.emit();
    };
    const setCallsign = keep((text) => {
      this.callsign = text;
    });
    const setRadio = keep((text) => {
      this.radio = text;
    });
    const setAntenna = keep((text) => {
      this.antenna = text;
    });
    this.callsignField = new SuggestionFieldState({
      label: 'Callsign',
      catalogue: PhoneticAlphabet,
      cap: CallsignCap,
      onChange: setCallsign,
      onSubmit: setCallsign,
      transform: upperCaseCallsign,
      autoCapitalize: 'characters',
    });
    this.radioField = new SuggestionFieldState({
      label: 'System Nomenclature',
      catalogue: RadioTypeCatalogue,
      cap: RadioCap,
      onChange: setRadio,
      onSubmit: setRadio,
    });
    this.antennaField = new SuggestionFieldState({
      label: 'Antenna',
      catalogue: AntennaCatalogue,
      cap: AntennaCap,
      onChange: setAntenna,
      onSubmit: setAntenna,
    });
  }

  /** The position the station will be created at, as the dashboard holds it now; "?" without one. */
  get latitudeText(): string {
    const position = this.host.devicePosition;
    return position ? shortestDecimalText(position.latitude) : '?';
  }

  get longitudeText(): string {
    const position = this.host.devicePosition;
    return position ? shortestDecimalText(position.longitude) : '?';
  }

  /** The position's locator ("IO91xl"), or "?" without a position. */
  get locatorText(): string {
    const position = this.host.devicePosition;
    return position ? toLocator(position) : '?';
  }

  /** Without a position the sheet offers to set one by locator, as the map does. */
  get offersPosition(): boolean {
    return !this.host.locationAvailable || this.host.devicePosition === null;
  }

  /** "Set my position": the map's locator dialog; the sheet shows the new position once it is set. */
  setPosition = (): void => {
    if (this.closed) return;
    this.host.askForPosition(() => {
      if (!this.closed) this.emit();
    });
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Ties the form to the sheet that shows it, so a submission can close that sheet and no other. */
  attach(sheet: OverlayHandle): void {
    this.sheet = sheet;
  }

  /** The sheet went away (tap outside, drag, Back, or a submission). */
  dispose(): void {
    this.closed = true;
  }

  /** Operator Name: input past the cap is refused. */
  changeOperator = (text: string): void => {
    if (this.closed) return;
    this.operator = text.length > OperatorNameCap ? text.slice(0, OperatorNameCap) : text;
    this.emit();
  };

  /** Only digits and points get through, pasted text included. */
  changeFrequencyInput = (text: string): void => {
    if (this.closed) return;
    this.frequencyInput = typedFrequencyText(text).slice(0, FrequencyInputCap);
    this.emit();
  };

  /**
   * Enter in the Frequency (MHz) field. A text that is not a number stays in the field and is refused
   * here, so the submission cannot later fail on it after the sheet has closed.
   */
  submitFrequency = async (): Promise<void> => {
    if (this.closed || this.asking) return;
    const typed = this.frequencyInput;
    if (!isFrequencyText(typed)) {
      this.services.ui.toast('Please enter a valid frequency!', ToastColor.red);
      return;
    }
    // "14074" is how spot lists write 14.074 MHz: ask rather than store a frequency nobody uses.
    let text = typed;
    const mhz = kilohertzReading(typed);
    if (mhz !== null) {
      this.asking = true;
      const meant = await this.services.ui
        .confirm({ title: `Did you mean ${mhz} MHz?`, message: `${typed} kHz is ${mhz} MHz.` })
        .finally(() => {
          this.asking = false;
        });
      if (this.closed) return;
      if (meant) text = mhz;
      // The field may have been edited meanwhile; only the answered text leaves it.
      if (this.frequencyInput !== typed) {
        this.addFrequency(text);
        return;
      }
    }
    this.frequencyInput = '';
    this.addFrequency(text);
  };

  private addFrequency(text: string): void {
    if (!this.freqs.includes(text)) this.freqs = [...this.freqs, text];
    this.emit();
  }

  changePrecision = (precision: PositionPrecision): void => {
    if (this.closed) return;
    this.precision = precision;
    this.emit();
  };

  removeFrequency = (text: string): void => {
    if (this.closed) return;
    this.freqs = this.freqs.filter((freq) => freq !== text);
    this.emit();
  };

  /** The "Create Station" button. The first failing check tells the user and leaves the form as it is. */
  submitStation = async (): Promise<void> => {
    if (this.closed) return;
    const { host, services } = this;
    const { ui } = services;
    const position = host.devicePosition;
    if (!host.locationAvailable || !position) {
      ui.toast('Please allow Ionora to access your location!', ToastColor.red);
      return;
    }
    const { radio, antenna, operator, freqs } = this;
    let { callsign } = this;
    if ([radio, antenna, callsign, operator].some((text) => SharedProfanityFilter.containsProfanity(text))) {
      ui.toast(ProfanityRefusal, ToastColor.red);
      return;
    }
    if (radio === '' || antenna === '' || callsign === '' || operator === '' || freqs.length === 0) {
      ui.toast('Please fill out all fields!', ToastColor.red);
      return;
    }
    // The cloud refuses what this refuses; saying it here keeps the sheet and its input.
    const checked = normalizeCallsign(callsign);
    if (!checked.ok) {
      ui.toast(checked.error, ToastColor.red);
      return;
    }
    callsign = checked.callsign;
    const lineBreak = [operator, radio, antenna].some((text) => /[\u2028\u2029]/.test(text));
    if (lineBreak) {
      ui.toast('Please keep each field on one line!', ToastColor.red);
      return;
    }

    this.closed = true;
    this.sheet?.close();
    // The watcher would otherwise greet the owner's own new document as a message.
    host.silenceNextNotice(true);
    const prepared = prepareFrequencies(freqs);
    const created = await services.stations.createStation({
      radio,
      callsign,
      antenna,
      owner: host.ownerAddress,
      location: position,
      freqs: prepared,
      operator,
      ...(this.precision === undefined ? {} : { precision: this.precision }),
    });
    if (!host.alive) return;
    if (!created) {
      ui.toast('Error creating station!', ToastColor.red);
      // Nothing was written, so the next change of the own document is a real message.
      host.silenceNextNotice(false);
      return;
    }
    ui.toast('Station Created!', ToastColor.green);
    host.silenceNextNotice(false);
    host.reloadStations().catch((error: unknown) => services.log.log(String(error)));
  };
}
