// Reglas que señalan fallas reales, no estilo: lo recomendado de ESLint y de typescript-eslint,
// sin información de tipos (así es rápido). Corre antes de las pruebas en `npm test`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/public/**', 'bench/.datos/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // tsc con strict ya revisa nombres y tipos; estas sólo pedirían escribirlos de otra forma.
      'no-undef': 'off',
      'no-regex-spaces': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // Un nombre que empieza con _ se deja sin usar a propósito; quitar campos con ...resto también.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Scripts de página: lo de nivel superior es global y lo usan los demás scripts de la página;
    // var comparte un nombre entre los scripts que lo declaran.
    files: ['app/paginas/js/**/*.ts', 'app/paginas/api/**/*.ts'],
    languageOptions: { sourceType: 'script' },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', args: 'none', caughtErrors: 'none' }], 'no-var': 'off' },
  },
  {
    // Las pruebas escriben a propósito lo que el código rechaza: huecos de arreglo y números que no caben.
    files: ['test/**/*.ts'],
    rules: { 'no-sparse-arrays': 'off', 'no-loss-of-precision': 'off' },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
