// Exports a fixed string for tests that import an SVG.
module.exports = 'svg-stub';
