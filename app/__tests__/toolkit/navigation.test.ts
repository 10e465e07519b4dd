import { clearAndOpen, navigationRef, navigatorReady, pushNamed, replaceNamed } from '@/toolkit/navigation';

type Sent = { type: string; payload?: { name?: string; routes?: { name: string }[] } };

/** Stands in for the stack's container once it is ready: what it is asked to do, in order. */
function readyStack(): Sent[] {
  const sent: Sent[] = [];
  navigationRef.current = {
    isReady: () => true,
    dispatch: (action: Sent) => sent.push(action),
  } as unknown as typeof navigationRef.current;
  return sent;
}

afterEach(() => {
  navigationRef.current = null;
});

describe('what is asked before the stack is ready', () => {
  it('is done in order once it is, a second push of the same record being the same tap', () => {
    const record = { id: 2, name: 'Deep cleaning' };
    pushNamed('cleaning_page', record);
    pushNamed('cleaning_page', record);
    pushNamed('cleaning_page', { ...record });
    clearAndOpen('login');
    clearAndOpen('home_page');
    replaceNamed('login');
    replaceNamed('login');
    const sent = readyStack();
    navigatorReady();
    expect(sent.map((action) => [action.type, action.payload?.name ?? action.payload?.routes?.[0]?.name])).toEqual([
      ['PUSH', 'cleaning_page'],
      // Another record of the same screen is another tap.
      ['PUSH', 'cleaning_page'],
      // Resets and replaces are never taken for one another.
      ['RESET', 'login'],
      ['RESET', 'home_page'],
      ['REPLACE', 'login'],
      ['REPLACE', 'login'],
    ]);
  });
});
