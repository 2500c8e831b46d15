/*
 * Checks the counters, the event list and the text report of the health service under a manual
 * clock. Tests record through the same calls the app would make, then read the figures back from
 * summary() and buildReport(). Time matters in two places: the stamps of events and the deadline
 * after which an unanswered message counts as unconfirmed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { ACK_DEADLINE_MS, AppHealthService } from './app-health-service';

/**
 * Months count from 0 in Date.UTC, so 11 is December. The 250 milliseconds show that the report
 * keeps fractions of a second.
 */
function service() {
  const clock = new ManualClock();
  clock.set(Date.UTC(2026, 11, 26, 10, 0, 0, 250));
  return { clock, health: new AppHealthService(clock) };
}

describe('AppHealthService', () => {
  it('reports six zeros, seven summary lines, no failed checks and an empty events list when nothing was recorded', () => {
    const { health } = service();
    expect([...health.summary().entries()]).toEqual([
      ['enviadas', 0],
      ['confirmadas', 0],
      ['sem_confirmacao', 0],
      ['desistencias', 0],
      ['perdidas_ao_receber', 0],
      ['verificacoes_que_falharam', 0],
    ]);
    // The seventh summary line, pending_acks_now, is added by the report and is not in summary().
    // With no failed checks their section is left out whole, and the last empty string makes the
    // text end in a line break.
    expect(health.buildReport()).toBe(
      [
        'Quorvane: health report',
        'Generated at 2026-12-26T10:00:00.250Z',
        '(no messages, names, accounts, keys or addresses)',
        '',
        'Summary',
        '  enviadas: 0',
        '  confirmadas: 0',
        '  sem_confirmacao: 0',
        '  desistencias: 0',
        '  perdidas_ao_receber: 0',
        '  verificacoes_que_falharam: 0',
        '  pending_acks_now: 0',
        '',
        'Counts since app opened',
        '',
        'Recent events (0)',
        '',
      ].join('\n'),
    );
  });

  it('sums every "msg_rx_perdida" counter and every failed check, and sorts the counts by key', () => {
    const { health } = service();
    health.count('msg_rx_perdida_unknown_type', 2);
    health.count('msg_rx_perdida_undecryptable', 3);
    health.count('entrega_enviada');
    health.checkFailed('group_state');
    health.checkFailed('blob_digest');
    health.checkFailed('group_state');
    const summary = health.summary();
    expect(summary.get('perdidas_ao_receber')).toBe(5);
    expect(summary.get('verificacoes_que_falharam')).toBe(3);
    const report = health.buildReport();
    expect(report).toContain('Failed checks\n  group_state: 2\n  blob_digest: 1\n\n');
    expect(report).toContain(
      'Counts since app opened\n  entrega_enviada: 1\n  msg_rx_perdida_undecryptable: 3\n  msg_rx_perdida_unknown_type: 2\n\n',
    );
    // Summary can also work on maps handed to it, and the bare name without a suffix counts as
    // lost too.
    expect(health.summary(new Map([['msg_rx_perdida', 7]]), new Map()).get('perdidas_ao_receber')).toBe(7);
  });

  it('keeps the last 120 events and shows them oldest first', () => {
    const { health, clock } = service();
    // Of 150 events the first 30 fall out, so k31 is the oldest left. Events are 1 ms apart from
    // .250, which puts k31 at .280.
    for (let i = 1; i <= 150; i++) {
      health.count(`k${i}`);
      clock.set(clock.now() + 1);
    }
    const report = health.buildReport();
    const events = report.slice(report.indexOf('Recent events')).trimEnd().split('\n');
    expect(events[0]).toBe('Recent events (120)');
    // One heading line plus 120 events.
    expect(events).toHaveLength(121);
    expect(events[1]).toMatch(/^ {2}2026-12-26T10:00:00\.280Z k31$/);
    expect(events.at(-1)).toMatch(/ k150$/);
  });

  it('follows a message from sent to confirmed, and counts one left unanswered past the deadline once', () => {
    const { health, clock } = service();
    health.awaitingAck('m1');
    health.awaitingAck('m2');
    // Announcing m1 again must not raise the sent count, and the second confirmation must not
    // raise the confirmed one: 2 sent, 1 confirmed, m2 pending.
    health.awaitingAck('m1');
    health.acknowledged('m1');
    health.acknowledged('m1');
    expect(health.pendingAcksNow).toBe(1);
    // Moves exactly to the deadline, which is already enough for m2 to count.
    clock.set(clock.now() + ACK_DEADLINE_MS);
    health.gaveUp('channel_timeout');
    expect([...health.summary().values()]).toEqual([2, 1, 1, 1, 0, 0]);
    // A second summary must not count m2 again, although it is still pending.
    expect(health.summary().get('sem_confirmacao')).toBe(1);
    expect(health.buildReport()).toContain('  pending_acks_now: 1\n');
    // The pattern allows no digits after the time stamp, so a message id such as m1 in an event
    // line would fail it.
    expect(health.events.every((line) => /^\d{4}-\d\d-\d\dT[\d:.]+Z [a-z_ ]+$/.test(line))).toBe(true);
  });
});
