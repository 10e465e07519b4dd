/* global afterAll */
// MobX's observer components keep a ten-second sweep timer for renders that never committed; a test file that
// ends within those ten seconds would keep its worker alive past jest's shutdown ("a worker process has failed
// to exit gracefully"). Each file sweeps at its end instead.
const { clearTimers } = require('mobx-react-lite');

afterAll(() => clearTimers());
