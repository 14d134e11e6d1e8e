// pdf.js loads optional parts with import() of a computed address, which the device's
// bytecode compiler (hermesc) cannot compile. On the device those calls fail at run time
// instead; text reading never makes them, since the worker half is given to pdf.js directly.
module.exports = function pdfjsDynamicImport({ types: t }) {
  return {
    name: 'pdfjs-dynamic-import',
    visitor: {
      CallExpression(path, state) {
        if (path.node.callee.type !== 'Import') return;
        if (!/[\\/]pdfjs-dist[\\/]/.test(state.filename ?? '')) return;
        const platform = state.file.opts.caller?.platform;
        if (platform !== 'ios' && platform !== 'android') return;
        const [address] = path.node.arguments;
        if (address && t.isStringLiteral(address)) return;
        path.replaceWith(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('reject')), [
            t.newExpression(t.identifier('Error'), [
              t.stringLiteral('pdf.js cannot load code on this device.'),
            ]),
          ]),
        );
      },
    },
  };
};
