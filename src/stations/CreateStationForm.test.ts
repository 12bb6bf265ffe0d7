import { describe, expect, it } from 'vitest';
import { ToastColor } from '../common/ui';
import { FakeDashboardHost } from '../testing/FakeDashboardHost';
import { makeFakeServices } from '../testing/fakeServices';
import type { CreateStationForm } from './CreateStationForm';
import { AntennaCatalogue, PhoneticAlphabet, RadioTypeCatalogue } from './catalogues';
import { MarkersCollection } from './documentStore';
import { openCreateStationSheet } from './openCreateStationSheet';
import { SuggestionFieldState } from './SuggestionFieldState';

const owner = 'ann@example.org';

function setUp(host = new FakeDashboardHost({ ownerAddress: owner })) {
  const services = makeFakeServices();
  const form = openCreateStationSheet(host, services);
  return { services, host, form };
}

function type(
  form: CreateStationForm,
  fields: Partial<Record<'operator' | 'callsign' | 'radio' | 'antenna', string>>,
) {
  if (fields.operator !== undefined) form.changeOperator(fields.operator);
  if (fields.callsign !== undefined) form.callsignField.change(fields.callsign);
  if (fields.radio !== undefined) form.radioField.change(fields.radio);
  if (fields.antenna !== undefined) form.antennaField.change(fields.antenna);
}

function addFrequencies(form: CreateStationForm, ...texts: string[]) {
  for (const text of texts) {
    form.changeFrequencyInput(text);
    form.submitFrequency();
  }
}

function fillIn(form: CreateStationForm) {
  type(form, { operator: 'Ann', callsign: 'k1ann', radio: 'AN/PRC-152', antenna: 'Whip Antenna' });
  addFrequencies(form, '146', '7.200', '14.074');
}

function snapshot(form: CreateStationForm) {
  const { operator, callsign, radio, antenna, freqs, frequencyInput } = form;
  return { operator, callsign, radio, antenna, freqs, frequencyInput };
}

describe('opening the sheet', () => {
  it('opens a "createStation" sheet with empty fields and the position texts', () => {
    const { services, form } = setUp(
      new FakeDashboardHost({ devicePosition: { latitude: 40.1, longitude: -70.38274 } }),
    );
    expect(services.ui.openSheets()).toEqual([
      expect.objectContaining({ kind: 'createStation', model: form }),
    ]);
    expect(snapshot(form)).toEqual({
      operator: '',
      callsign: '',
      radio: '',
      antenna: '',
      freqs: [],
      frequencyInput: '',
    });
    expect([form.latitudeText, form.longitudeText]).toEqual(['40.1', '-70.38274']);
  });

  it('shows "?" for both coordinates without a position', () => {
    const { form } = setUp(new FakeDashboardHost({ devicePosition: null, locationAvailable: false }));
    expect([form.latitudeText, form.longitudeText]).toEqual(['?', '?']);
  });

  it('forgets everything when closed from outside, and writes nothing afterwards', async () => {
    const { services, host, form } = setUp();
    fillIn(form);
    services.ui.back();
    expect(services.ui.openSheets()).toEqual([]);
    await form.submitStation();
    expect(services.documents.calls).toEqual([]);
    expect(services.ui.toasts).toEqual([]);
    expect(host.chat.nextNoticeSilenced).toBe(false);

    const again = openCreateStationSheet(host, services);
    expect(again).not.toBe(form);
    expect(snapshot(again)).toMatchObject({ operator: '', callsign: '', freqs: [] });
  });
});

describe('submitStation refusals', () => {
  const cases: {
    name: string;
    host?: Partial<FakeDashboardHost>;
    fields: Partial<Record<'operator' | 'callsign' | 'radio' | 'antenna', string>>;
    freqs: string[];
    message: string;
  }[] = [
    {
      name: 'no position beats profanity and empty fields',
      host: { devicePosition: null, locationAvailable: false },
      fields: { operator: 'ass' },
      freqs: [],
      message: 'Please allow Ionora to access your location!',
    },
    {
      name: 'profanity beats an empty field',
      fields: { operator: 'Ann', callsign: 'k1ann', antenna: 'shit happens' },
      freqs: ['7.2'],
      message: 'Please refrain from using profanity!',
    },
    {
      name: 'a listed word in capitals',
      fields: { operator: 'Ann', callsign: 'k1ann', radio: 'IC-705', antenna: 'Big ASS Antenna' },
      freqs: ['7.2'],
      message: 'Please refrain from using profanity!',
    },
    {
      name: 'an empty callsign',
      fields: { operator: 'Ann', radio: 'IC-705', antenna: 'Whip Antenna' },
      freqs: ['7.2'],
      message: 'Please fill out all fields!',
    },
    {
      name: 'no frequency',
      fields: { operator: 'Ann', callsign: 'k1ann', radio: 'IC-705', antenna: 'Whip Antenna' },
      freqs: [],
      message: 'Please fill out all fields!',
    },
  ];

  it.each(cases)('$name', async ({ host, fields, freqs, message }) => {
    const {
      services,
      host: dashboard,
      form,
    } = setUp(new FakeDashboardHost({ ownerAddress: owner, ...host }));
    type(form, fields);
    addFrequencies(form, ...freqs);
    const before = snapshot(form);

    await form.submitStation();
    expect(services.ui.toasts).toEqual([{ message, color: ToastColor.red }]);
    expect(services.ui.openSheets()).toHaveLength(1);
    expect(snapshot(form)).toEqual(before);
    expect(services.documents.calls).toEqual([]);
    expect(dashboard.chat.nextNoticeSilenced).toBe(false);
  });

  it.each([
    { name: 'blanks count as content', antenna: '   ' },
    { name: 'a listed word with a point attached is not matched', antenna: 'ass.' },
    { name: 'a listed phrase is never matched whole', antenna: 'alabama hot pocket' },
  ])('$name', async ({ antenna }) => {
    const { services, form } = setUp();
    type(form, { operator: 'Ann', callsign: 'k1ann', radio: 'IC-705', antenna });
    addFrequencies(form, '7.2');
    await form.submitStation();
    expect(services.ui.toasts).toEqual([{ message: 'Station Created!', color: ToastColor.green }]);
    expect(services.documents.peek(MarkersCollection, owner)?.antenna).toBe(antenna);
  });
});

describe('submitStation writing', () => {
  it('closes the sheet and silences the watcher before writing the prepared, sorted frequencies', async () => {
    const { services, host, form } = setUp();
    fillIn(form);
    const atWrite: { sheets: number; silenced: boolean }[] = [];
    const write = services.documents.setDocument.bind(services.documents);
    services.documents.setDocument = (collection, id, fields) => {
      atWrite.push({ sheets: services.ui.openSheets().length, silenced: host.chat.nextNoticeSilenced });
      return write(collection, id, fields);
    };

    await form.submitStation();
    expect(atWrite).toEqual([{ sheets: 0, silenced: true }]);
    expect(services.documents.peek(MarkersCollection, owner)).toMatchObject({
      broadcasting: true,
      operator: 'Ann',
      callsign: 'K1ANN',
      radio: 'AN/PRC-152',
      antenna: 'Whip Antenna',
      location: { latitude: 51.4779, longitude: -0.0015 },
      freqs: ['7.2', '14.074', '146.0'],
      primary: '7.2',
    });
    expect(services.ui.toasts).toEqual([{ message: 'Station Created!', color: ToastColor.green }]);
    expect(host.chat.nextNoticeSilenced).toBe(false);
    expect(host.reloads).toBe(1);
  });

  it('keeps two texts of the same number as two entries', async () => {
    const { services, form } = setUp();
    type(form, { operator: 'Ann', callsign: 'k1ann', radio: 'IC-705', antenna: 'Whip Antenna' });
    addFrequencies(form, '7.20', '7.2');
    expect(form.freqs).toEqual(['7.20', '7.2']);
    await form.submitStation();
    expect(services.documents.peek(MarkersCollection, owner)?.freqs).toEqual(['7.2', '7.2']);
  });

  it('reports a failed write in red and lets the watcher tell the next real message', async () => {
    const { services, host, form } = setUp();
    fillIn(form);
    services.documents.failNext('setDocument');
    await form.submitStation();
    expect(services.ui.toasts).toEqual([{ message: 'Error creating station!', color: ToastColor.red }]);
    expect(services.ui.openSheets()).toEqual([]);
    expect(host.chat.nextNoticeSilenced).toBe(false);
    expect(host.reloads).toBe(0);
  });

  it('writes once when the button is pressed twice', async () => {
    const { services, form } = setUp();
    fillIn(form);
    await Promise.all([form.submitStation(), form.submitStation()]);
    expect(services.documents.calls.filter((call) => call.startsWith('setDocument'))).toHaveLength(1);
  });

  it('neither toasts nor reloads when the dashboard went away during the write', async () => {
    const { services, host, form } = setUp();
    fillIn(form);
    const done = form.submitStation();
    host.alive = false;
    await done;
    expect(services.ui.toasts).toEqual([]);
    expect(host.reloads).toBe(0);
  });
});

describe('field input', () => {
  it('refuses Operator Name input past 30 characters', () => {
    const { form } = setUp();
    form.changeOperator('x'.repeat(30));
    form.changeOperator(`${'x'.repeat(30)}y`);
    expect(form.operator).toBe('x'.repeat(30));
  });

  it('removes a 17th Callsign character again, and records the 16', () => {
    const { form } = setUp();
    const sixteen = 'EA8/G4XYZ/P/ABCD';
    form.callsignField.change(sixteen);
    form.callsignField.change(`${sixteen}D`);
    expect(form.callsignField.text).toBe(sixteen);
    expect(form.callsign).toBe(sixteen);
  });

  it('upper-cases a callsign as it is typed and as it is picked', () => {
    const { form } = setUp();
    form.callsignField.change('g4new/p');
    expect(form.callsignField.text).toBe('G4NEW/P');
    expect(form.callsign).toBe('G4NEW/P');
    form.callsignField.pick('Alpha');
    expect(form.callsign).toBe('ALPHA');
  });

  it('records a picked antenna longer than its cap whole, and shows it whole', () => {
    const { form } = setUp();
    form.antennaField.change('lpda');
    form.antennaField.pick('Log Periodic Dipole Array (LPDA)');
    expect(form.antenna).toBe('Log Periodic Dipole Array (LPDA)');
    expect(form.antennaField.text).toBe('Log Periodic Dipole Array (LPDA)');
    // Typing on does not grow it further, and does not cut the pick down either.
    form.antennaField.change('Log Periodic Dipole Array (LPDA)x');
    expect(form.antenna).toBe('Log Periodic Dipole Array (LPDA)');
  });

  it.each([
    { typed: '14a.0-74', kept: '14.074' },
    { typed: '1,2 MHz', kept: '1.2' },
    { typed: '7,074', kept: '7.074' },
    { typed: '1234567890.123', kept: '1234567890.1' },
  ])('lets only digits and points (a comma as the point) into Frequency (MHz): $typed', ({ typed, kept }) => {
    const { form } = setUp();
    form.changeFrequencyInput(typed);
    expect(form.frequencyInput).toBe(kept);
  });
});

describe('frequency list', () => {
  it('appends a new text, empties the field, and ignores a repeat', () => {
    const { services, form } = setUp();
    addFrequencies(form, '7.2', '14.074', '7.2');
    expect(form.freqs).toEqual(['7.2', '14.074']);
    expect(form.frequencyInput).toBe('');
    expect(services.ui.toasts).toEqual([]);
  });

  it.each(['', '.', '1.2.3'])('refuses %j, which is no number, and keeps it in the field', (text) => {
    const { services, form } = setUp();
    addFrequencies(form, text);
    expect(form.freqs).toEqual([]);
    expect(form.frequencyInput).toBe(text);
    expect(services.ui.toasts).toEqual([
      { message: 'Please enter a valid frequency!', color: ToastColor.red },
    ]);
  });

  it('removes a tapped frequency', () => {
    const { form } = setUp();
    addFrequencies(form, '7.2', '7.20', '146');
    form.removeFrequency('7.20');
    expect(form.freqs).toEqual(['7.2', '146']);
  });
});

describe('SuggestionFieldState', () => {
  function field(catalogue: readonly string[], cap = 25) {
    const changes: string[] = [];
    const submits: string[] = [];
    const state = new SuggestionFieldState({
      label: 'Field',
      catalogue,
      cap,
      onChange: (text) => changes.push(text),
      onSubmit: (text) => submits.push(text),
    });
    return { state, changes, submits };
  }

  it.each([
    {
      catalogue: RadioTypeCatalogue,
      typed: 'prc',
      offered: [
        'RT-1796 PRC',
        'AN/PRC-148',
        'AN/PRC-152',
        'AN/PRC-117G',
        'AN/PRC-77',
        'AN/PRC-113',
        'AN/PRC-150',
        'AN/PRC-160',
        'AN/PRC-138',
      ],
    },
    { catalogue: RadioTypeCatalogue, typed: 'f6a', offered: ['F6A', 'TH-F6A'] },
    { catalogue: RadioTypeCatalogue, typed: 'ft-4x', offered: ['FT-4XR', 'FT-4X'] },
    { catalogue: PhoneticAlphabet, typed: 'ALPHA', offered: ['Alpha'] },
    { catalogue: PhoneticAlphabet, typed: 'qq', offered: [] },
  ])('offers $offered for $typed', ({ catalogue, typed, offered }) => {
    const { state, changes } = field(catalogue);
    state.focus();
    state.change(typed);
    expect(state.matches).toEqual(offered);
    expect(state.listVisible).toBe(offered.length > 0);
    expect(changes).toEqual([typed]);
  });

  it('offers antennas holding "dipole" in any case, in catalogue order', () => {
    const { state } = field(AntennaCatalogue);
    state.change('dipole');
    expect(state.matches.slice(0, 3)).toEqual(['OCF Dipole Antenna', 'Vertical Dipole', 'Multi-band Dipole']);
    expect(state.matches.every((entry) => entry.toLowerCase().includes('dipole'))).toBe(true);
  });

  it('offers nothing before the first change, everything once emptied, and only while focused', () => {
    const { state } = field(PhoneticAlphabet, 20);
    state.focus();
    expect(state.listVisible).toBe(false);
    state.change('a');
    state.change('');
    expect(state.matches).toEqual(PhoneticAlphabet);
    expect(state.listVisible).toBe(true);
    state.blur();
    expect(state.listVisible).toBe(false);
    state.focus();
    expect(state.listVisible).toBe(true);
  });

  it('a pick fills the field, reports a change then a submission, and drops the focus', () => {
    const { state, changes, submits } = field(RadioTypeCatalogue);
    state.focus();
    state.change('prc');
    state.pick('AN/PRC-152');
    expect(state.text).toBe('AN/PRC-152');
    expect(changes).toEqual(['prc', 'AN/PRC-152']);
    expect(submits).toEqual(['AN/PRC-152']);
    expect(state.listVisible).toBe(false);
  });

  it('enter submits the text unchanged and drops the focus', () => {
    const { state, submits } = field(RadioTypeCatalogue);
    state.focus();
    state.change('my rig');
    state.submit();
    expect(submits).toEqual(['my rig']);
    expect(state.focused).toBe(false);
  });
});

describe('frequencies typed in kHz', () => {
  const question = (services: ReturnType<typeof makeFakeServices>) =>
    services.ui.history.flatMap((entry) => (entry.kind === 'confirm' ? [entry.request.title] : []));

  it.each([
    { answer: true, kept: '14.074' },
    { answer: false, kept: '14074' },
  ])('asks "Did you mean 14.074 MHz?" and keeps $kept for answer $answer', async ({ answer, kept }) => {
    const { services, form } = setUp();
    form.changeFrequencyInput('14074');
    const submitted = form.submitFrequency();
    expect(question(services)).toEqual(['Did you mean 14.074 MHz?']);
    expect(form.freqs).toEqual([]);
    services.ui.answerConfirm(answer);
    await submitted;
    expect(form.freqs).toEqual([kept]);
    expect(form.frequencyInput).toBe('');
  });

  it.each(['999', '146', '1000', '100000', '14500'])('takes %s as MHz without asking', async (typed) => {
    const { services, form } = setUp();
    form.changeFrequencyInput(typed);
    await form.submitFrequency();
    expect(question(services)).toEqual([]);
    expect(form.freqs).toEqual([typed]);
  });

  it('asks for 7074,5 typed with a comma, and a 3,5 MHz band edge', async () => {
    const { services, form } = setUp();
    form.changeFrequencyInput('7074,5');
    const first = form.submitFrequency();
    services.ui.answerConfirm(true);
    await first;
    form.changeFrequencyInput('3500');
    const second = form.submitFrequency();
    services.ui.answerConfirm(true);
    await second;
    expect(question(services)).toEqual(['Did you mean 7.0745 MHz?', 'Did you mean 3.5 MHz?']);
    expect(form.freqs).toEqual(['7.0745', '3.5']);
  });
});

describe('callsign form', () => {
  it.each([
    { typed: 'VICTOR', message: 'A callsign needs at least one letter and one digit.' },
    { typed: 'W1\u200bVIC', message: 'A callsign holds only the letters A–Z, digits and "/".' },
    { typed: 'W1VIC/', message: 'A callsign has no empty part around "/".' },
  ])('refuses $typed before sending, keeping the sheet', async ({ typed, message }) => {
    const { services, form } = setUp();
    type(form, { operator: 'Ann', callsign: typed, radio: 'IC-705', antenna: 'Whip' });
    addFrequencies(form, '7.2');
    await form.submitStation();
    expect(services.ui.toasts).toEqual([{ message, color: ToastColor.red }]);
    expect(services.ui.openSheets()).toHaveLength(1);
    expect(services.documents.calls).toEqual([]);
  });

  it('stores a callsign typed with blanks around it trimmed', async () => {
    const { services, form } = setUp();
    type(form, { operator: 'Ann', callsign: ' w1vic/p ', radio: 'IC-705', antenna: 'Whip' });
    addFrequencies(form, '7.2');
    await form.submitStation();
    expect(services.documents.peek(MarkersCollection, owner)?.callsign).toBe('W1VIC/P');
  });

  it('refuses a line separator in the operator field before sending', async () => {
    const { services, form } = setUp();
    type(form, { operator: 'Ann\u2028K1FAKE', callsign: 'K1ANN', radio: 'IC-705', antenna: 'Whip' });
    addFrequencies(form, '7.2');
    await form.submitStation();
    expect(services.ui.toasts).toEqual([
      { message: 'Please keep each field on one line!', color: ToastColor.red },
    ]);
  });
});

describe('no device position', () => {
  it('offers "Set my position" and creates the station at the position set', async () => {
    const host = new FakeDashboardHost({
      ownerAddress: owner,
      devicePosition: null,
      locationAvailable: false,
    });
    const { services, form } = setUp(host);
    expect(form.offersPosition).toBe(true);
    expect(form.latitudeText).toBe('?');
    fillIn(form);
    host.positionToSet = { latitude: 52.1875, longitude: 0.125 };
    form.setPosition();
    expect(form.offersPosition).toBe(false);
    expect(form.locatorText).toBe('JO02be');
    await form.submitStation();
    expect(services.documents.peek(MarkersCollection, owner)?.location).toEqual({
      latitude: 52.1875,
      longitude: 0.125,
    });
  });
});
