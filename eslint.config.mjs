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
  // Los pisos del servidor: cada carpeta importa sólo de las de abajo (utils la más baja), así una
  // regla pura o un modelo se pueden usar desde un hilo o una herramienta sin arrastrar al servidor.
  {
    files: ['app/server/utils/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: 'utils/ importa sólo de utils/ y de paquetes.' }] }] },
  },
  {
    files: ['app/server/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(services|controllers|routes|middlewares)(/|$)', message: 'Un modelo no importa servicios, controladores, rutas ni middlewares.' }] },
      ],
    },
  },
  {
    files: ['app/server/database/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(services|controllers|routes|middlewares)(/|$)', message: 'database/ no importa servicios, controladores, rutas ni middlewares.' }] },
      ],
    },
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
