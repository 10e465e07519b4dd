/*
 * Checks that the registry holds one instance per class; it is shared by the module, so it is
 * emptied after each test.
 */
import { find, isRegistered, put, clearRegistry } from '@/toolkit/registry';

class CounterController {
  count = 0;
}

afterEach(() => clearRegistry());

test('put keeps the controller registered first, find yields it', () => {
  const first = put(CounterController, () => new CounterController());
  first.count = 5;
  // The class is already registered, so put returns the existing instance instead of a new one.
  const second = put(CounterController, () => new CounterController());
  expect(second).toBe(first);
  expect(find(CounterController).count).toBe(5);
});

test('find of an unregistered type fails loudly, and reset forgets every controller', () => {
  expect(() => find(CounterController)).toThrow('CounterController');
  put(CounterController, () => new CounterController());
  clearRegistry();
  expect(isRegistered(CounterController)).toBe(false);
});
