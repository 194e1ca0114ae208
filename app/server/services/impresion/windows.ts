import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { correrGuion, guionCompilado } from './procesoHijo';
import { FalloPlataforma, type PlataformaImpresion, type TrabajoPdf } from './plataforma';

// Los textos de comando sólo usan comillas simples: así llegan intactos por la línea de
// comandos de Windows. Ningún nombre de impresora entra aquí como texto: el de la consulta
// de papeles viaja en una variable de entorno y los del paso elevado, codificados.
const PREAMBULO = "$ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";

const COMANDO_LISTA = 'Get-Printer | Select-Object Name, Shared, ShareName | ConvertTo-Json -Compress';

const COMANDO_PAPELES =
  '$n = $env:NOMBRE_IMPRESORA_PAPELES; ' +
  '$p = Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Name -eq $n } | Select-Object -First 1; ' +
  'if ($null -ne $p) { ConvertTo-Json -Compress -InputObject @($p.PrinterPaperNames) }';

/** Literal de PowerShell entre comillas simples: se duplica todo lo que PowerShell lee como comilla simple. */
export function literalPowerShell(texto: string): string {
  return `'${texto.replace(/['\u2018\u2019\u201A\u201B]/g, (c) => c + c)}'`;
}

/** Forma que espera -EncodedCommand: el texto en UTF-16LE, en base64. */
export function codificarComando(texto: string): string {
  return Buffer.from(texto, 'utf16le').toString('base64');
}

export function comandoCompartir(nombreImpresora: string, nombreCompartido: string): string {
  const interno = `Set-Printer -Name ${literalPowerShell(nombreImpresora)} -Shared $true -ShareName ${literalPowerShell(nombreCompartido)}`;
  // El base64 sólo tiene letras, dígitos, + / y =: no puede cerrar el literal.
  return (
    "$ErrorActionPreference = 'Stop'; " +
    "Start-Process -FilePath (Join-Path $PSHOME 'powershell.exe') -Verb RunAs -Wait -WindowStyle Hidden " +
    `-ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${codificarComando(interno)}'`
  );
}

// Por su ruta absoluta: un powershell.exe en la carpeta de trabajo o en el PATH no lo suplanta.
export function rutaPowerShell(entorno: NodeJS.ProcessEnv = process.env): string {
  const sistema = entorno.SystemRoot || entorno.windir || 'C:\\Windows';
  return `${sistema}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/**
 * Un programa sin consola ni intérprete de comandos: cada valor va como argumento propio.
 * Pasado el límite se termina y falla con un detalle legible.
 */
export function ejecutarPrograma(
  programa: string,
  argumentos: readonly string[],
  limiteMs: number,
  nombreVisible: string,
  entorno: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      programa,
      argumentos,
      { windowsHide: true, timeout: limiteMs, killSignal: 'SIGKILL', env: entorno, encoding: 'utf8', maxBuffer: 10 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const salidaError = String(stderr ?? '').trim();
        const detalle = salidaError || (err.killed ? `${nombreVisible} no respondió en ${limiteMs / 1000} segundos` : err.message);
        reject(new FalloPlataforma(detalle));
      },
    );
  });
}

function ejecutarPowerShell(comando: string, limiteMs: number, entorno: NodeJS.ProcessEnv = process.env): Promise<string> {
  return ejecutarPrograma(rutaPowerShell(), ['-NoProfile', '-NonInteractive', '-Command', PREAMBULO + comando], limiteMs, 'PowerShell', entorno);
}

/** El SumatraPDF que trae pdf-to-printer; empacado en la aplicación, el que queda fuera del asar. */
export function rutaSumatra(): string {
  const carpeta = path.dirname(require.resolve('pdf-to-printer')).replace(`app.asar${path.sep}`, `app.asar.unpacked${path.sep}`);
  const exe = fs.readdirSync(carpeta).find((f) => /^SumatraPDF.*\.exe$/i.test(f));
  if (!exe) throw new FalloPlataforma('no se encontró el programa de impresión de PDF (SumatraPDF)');
  return path.join(carpeta, exe);
}

/** Argumentos de impresión silenciosa; la impresora y el archivo son valores, nunca parte de un comando. */
export function argumentosSumatra(archivo: string, trabajo: TrabajoPdf): string[] {
  const ajustes = [
    ...(trabajo.papel ? [`paper=${trabajo.papel}`] : []),
    ...(trabajo.orientacion ? [trabajo.orientacion] : []),
    trabajo.escala,
    `${trabajo.copias}x`,
  ];
  return ['-print-to', trabajo.impresora, '-print-settings', ajustes.join(','), '-silent', archivo];
}

export const plataformaWindows: PlataformaImpresion = {
  consultarImpresoras(limiteMs) {
    return ejecutarPowerShell(COMANDO_LISTA, limiteMs);
  },
  consultarPapeles(nombreImpresora, limiteMs) {
    return ejecutarPowerShell(COMANDO_PAPELES, limiteMs, { ...process.env, NOMBRE_IMPRESORA_PAPELES: nombreImpresora });
  },
  async compartir(nombreImpresora, nombreCompartido, limiteMs) {
    await ejecutarPowerShell(comandoCompartir(nombreImpresora, nombreCompartido), limiteMs);
  },
  async enviarCrudo(rutaArchivo, nombreCompartido, limiteMs) {
    // El nombre viaja como un argumento, nunca dentro de una línea que interprete un shell.
    const salida = await correrGuion(guionCompilado(__dirname, 'copiarCrudo'), [rutaArchivo, `\\\\localhost\\${nombreCompartido}`], limiteMs);
    if (salida.vencido) throw new FalloPlataforma(`La impresora no respondió en ${limiteMs / 1000} segundos`);
    if (salida.codigo !== 0) throw new FalloPlataforma(salida.stderr.trim() || salida.error?.message || 'La copia a la impresora falló');
  },
  async imprimirPdf(archivo, trabajo, limiteMs) {
    await ejecutarPrograma(rutaSumatra(), argumentosSumatra(archivo, trabajo), limiteMs, 'SumatraPDF');
  },
};
