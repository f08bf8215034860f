module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports of the toolkit's index become imports of the components used: the bundler keeps
    // every module an import reaches, and the index reaches all the toolkit's components.
    plugins: ['react-native-paper/babel'],
  };
};
