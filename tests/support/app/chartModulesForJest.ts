/**
 * d3-shape and d3-path ship ES modules as `.mjs`, which the app project's jest transform does not cover. Tests
 * that draw a chart import this first: it points both at their UMD builds.
 */
jest.mock('d3-path', () => jest.requireActual('../../../node_modules/d3-path/dist/d3-path.js'));
jest.mock('d3-shape', () => jest.requireActual('../../../node_modules/d3-shape/dist/d3-shape.js'));

export {};
