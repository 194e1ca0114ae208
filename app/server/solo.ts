// Servidor arrancado solo, sin la aplicación de escritorio: no crea ni migra la base
// (eso lo hace el arranque de la computadora principal); cada archivo queda en su carpeta fija.
import { iniciarServidor } from './index';

iniciarServidor();
