// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessibilityPrefs } from '../../../core/accessibility/accessibility-service';
import { NoMatchException } from '../services/action-catalog';
import { DeviceCapabilities, evaluateAll } from '../services/device-capabilities';
import { FakeGates } from '../testing/fake-gates';
import { AssistantBottomSheet } from './assistant-bottom-sheet';

/**
 * With no arguments the three measurements are null, which is what makes the sheet say "memory not
 * measured". The gates are returned because the sheet holds this same object, so a test can read
 * what an action did or swap a method after rendering.
 */
function sheet(caps = new DeviceCapabilities(null, null, null, 'unknown'), gates = new FakeGates()) {
  render(<AssistantBottomSheet gates={gates} capabilities={caps} evaluations={evaluateAll(caps)} onClose={() => {}} />);
  return gates;
}

/**
 * The click on the submit button sends the form, and the async `act` flushes the state updates
 * before the caller's next assertion.
 */
async function ask(text: string) {
  fireEvent.change(screen.getByTestId('assistant_input'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('assistant_send'));
  });
}

/**
 * The async `act` lets the promise started by Apply or Undo settle, so the assertions that follow
 * see its outcome and not the state before it.
 */
const click = (id: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });

describe('assistant sheet', () => {
  // Unmounts the previous sheet; two sheets in the document would make `getByTestId` fail on
  // duplicate ids.
  afterEach(cleanup);

  it('proposes, applies and undoes a setting; Undo only while applied', async () => {
    const gates = sheet();
    expect(screen.getByTestId('assistant_memory').textContent).toBe('memory not measured');
    expect(screen.queryByTestId('assistant_card')).toBeNull();
    await ask('aumentar a letra');
    expect(screen.getByTestId('assistant_prompt').textContent).toBe('Change text size to 125%?');
    expect(screen.getByTestId('assistant_undo')).toHaveProperty('disabled', true);
    expect(screen.queryByTestId('assistant_done')).toBeNull();
    await click('assistant_apply');
    // The 125% offered in the prompt reaches the gates as the factor 1.25.
    expect(gates.prefs.textScale).toBe(1.25);
    expect(screen.getByTestId('assistant_undo')).toHaveProperty('disabled', false);
    expect(screen.getByTestId('assistant_done').textContent).toBe('Done');
    await click('assistant_undo');
    expect(screen.queryByTestId('assistant_done')).toBeNull();
    // Undo has to bring back the whole set of options, not only the text scale, so the comparison
    // is with the defaults.
    expect(gates.prefs.equals(AccessibilityPrefs.defaults)).toBe(true);
    expect(screen.getByTestId('assistant_undo')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('assistant_apply')).toHaveProperty('disabled', false);
  });

  it('an empty or unmatched request removes the card; actions without undo show only Apply', async () => {
    const gates = sheet(new DeviceCapabilities(7900, 3000, 50000, 'web_x86_64'));
    expect(screen.getByTestId('assistant_memory').textContent).toBe('7900 MB RAM');
    await ask('open chat with Ana');
    expect(screen.getByTestId('assistant_prompt').textContent).toBe('Open conversation with "Ana"?');
    expect(screen.queryByTestId('assistant_undo')).toBeNull();
    await click('assistant_apply');
    expect(gates.calls).toEqual(['openChat Ana']);
    await ask('');
    expect(screen.queryByTestId('assistant_card')).toBeNull();
    await ask('criar servidor');
    await ask('good morning');
    expect(screen.queryByTestId('assistant_card')).toBeNull();
  });

  it('says so when no one has the name, and forgets it on the next request', async () => {
    const gates = sheet();
    // Assigning on the instance hides the class method, so this rejection replaces the recording.
    // The name carried by the exception is the one the message must quote.
    gates.openChat = (target) => Promise.reject(new NoMatchException(target));
    await ask('abrir chat con Nadie');
    await click('assistant_apply');
    expect(screen.getByTestId('assistant_no_match').textContent).toBe('No one matched "Nadie".');
    expect(screen.queryByTestId('assistant_done')).toBeNull();
    await ask('abrir chat con Otro');
    expect(screen.queryByTestId('assistant_no_match')).toBeNull();
  });

  it('a failed apply leaves Undo disabled', async () => {
    const gates = sheet();
    gates.setPrefs = () => Promise.reject(new Error('disk full'));
    await ask('negrito');
    await click('assistant_apply');
    // Apply marks the action as done only after its promise resolves, so a rejected `setPrefs`
    // must leave nothing to undo.
    expect(screen.getByTestId('assistant_undo')).toHaveProperty('disabled', true);
  });

  it('lists the three models in order with their verdicts', () => {
    sheet(new DeviceCapabilities(4000, 2000, null, 'node_x86_64'));
    // `textContent` joins name, reason and verdict without separators, hence "(very light)fits
    // comfortably" in the expected rows. Comparing the whole array also fixes the order.
    const rows = screen.getAllByRole('listitem').map((r) => r.textContent);
    expect(rows).toEqual([
      'SmolLM2 360M (very light)fits comfortably (2000 MB free)recommended',
      'Qwen2.5 0.5B (light)fits comfortably (2000 MB free)recommended',
      'Qwen2.5 1.5B (better, heavier)fits but tight (2000 MB free): may be slow and use more batteryheavy',
    ]);
  });
});
