module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // pdf.js's computed import() calls cannot be compiled for the device (hermesc).
    plugins: ['./src/platform/pdf/babel_plugin_pdfjs_import.js'],
  };
};
