/*
 * Checks three functions around moving a booking with tables of input and expected result: whether
 * a service can be moved, which outcome a server reply stands for, and how a notice is worded. The
 * wording tests use the app's own English and Spanish tables through lookup.
 */
import en from '../../lang/en.json';
import es from '../../lang/es.json';
import { moveOutcomeOf } from '@/controller/outcomes';
import { Service } from '@/models/service';
import { isMovable } from '@/pages/chat/move_bar';
import { noticeText } from '@/widgets/chat_box';

const lookup = (table: Record<string, string>) => (key: string) => table[key] ?? key;

describe('moving a booking', () => {
  test.each([
    [1, 1, 1, 1, true],
    [2, 2, 1, 1, true],
    [2, 1, 1, 1, true],
    [3, 1, 1, 1, false],
    [2, 2, 2, 1, false],
    [2, 2, 3, 1, false],
    [2, 2, 4, 1, false],
    [2, 2, 5, 1, false],
    [2, 2, 1, 0, false],
  ])(
    'approval %p, payment %p, execution %p, active %p: movable %p',
    (approval, payment, execution, active, movable) => {
      // The movable rows have approval 1 or 2, execution 1 and active 1, with payment 1 or 2. The
      // other rows each break one of the first three.
      const service = new Service({
        status_approval_id: approval,
        status_payment_id: payment,
        status_execution_id: execution,
        active,
      });
      expect(isMovable(service)).toBe(movable);
    },
  );

  test.each([
    [null, 'noConnection'],
    [{ code: 200 }, 'ok'],
    [{ code: 400 }, 'invalid'],
    [{ code: 409, reason: 'move_notice' }, 'notice'],
    [{ code: 409, reason: 'move_closed' }, 'closed'],
    [{ code: 409, reason: 'move_none' }, 'refused'],
    [{ code: 403 }, 'refused'],
  ])('the reply %j is told as %p', (reply, outcome) => {
    // A 409 is told apart by its reason; move_none has no outcome of its own and ends as refused,
    // like a 403.
    expect(moveOutcomeOf(reply)).toBe(outcome);
  });

  const notice = {
    key: 'move_approved',
    date: '2099-05-10',
    start_hour: '10:00',
    to_date: '2099-05-12',
    to_hour: '14:30',
  };
  test.each([
    [en, 'en', 'approved the move from Sunday May 10, 2099 10:00 AM to Tuesday May 12, 2099 02:30 PM'],
    [es, 'es', 'aprobó el cambio del domingo 10 de mayo de 2099 10:00 AM al martes 12 de mayo de 2099 02:30 PM'],
  ])('a server line is worded in the reader language (%#)', (table, language, text) => {
    expect(noticeText(notice, lookup(table), language)).toBe(text);
  });

  test('a step this app does not know draws no line text', () => {
    // lookup gives an unknown key back as text, so the empty result shows that the bare key is not
    // drawn.
    expect(noticeText({ ...notice, key: 'teleported' }, lookup(en), 'en')).toBe('');
  });
});
