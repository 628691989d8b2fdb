/**
 * Expo's preset. Under Jest, `import()` (the lazily loaded screens of src/navigation/lazyScreens)
 * becomes a promise of `require()`: Node runs the tests as CommonJS, where a real dynamic import
 * needs a flag. Metro keeps `import()` and splits the web build there.
 */
function dynamicImportToRequire({ types: t }) {
  return {
    name: 'kesrun-dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

module.exports = function babelConfig(api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [dynamicImportToRequire] : [],
  };
};
