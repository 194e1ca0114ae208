// El global que deja /lib/chart.umd.js: la clase de las gráficas, con todos sus tipos ya registrados.
declare const Chart: typeof import('chart.js').Chart;
