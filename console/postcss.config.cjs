// Mantine's mixins and rem() in the console's own CSS.
module.exports = {
  plugins: {
    'postcss-preset-mantine': {},
  },
};
