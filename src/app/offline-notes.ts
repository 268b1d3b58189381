// What the offline banner says: one line for the whole app, and what will not work on the screen
// that is shown, for the screens that need the backend. Calls work offline (a call needs no data),
// so no line says otherwise.

export const OFFLINE_MESSAGE = 'Sin conexión: algunas funciones no están disponibles';

/** Most specific first, as in the screen names. */
const SCREEN_NOTES: ReadonlyArray<readonly [path: string, note: string]> = [
  ['/pre-registration', 'No se pueden cargar las listas ni guardar tu perfil.'],
  ['/home', 'El chat no funcionará hasta que vuelva la conexión. Aun así, puedes llamar.'],
  ['/app/tabs/your-program', 'No se puede cargar la descripción de tu programa.'],
  ['/app/tabs/informative-articles', 'No se pueden cargar ni calificar los artículos.'],
  ['/app/tabs/total-wellness', 'No se pueden cargar las notas de Bienestar Total.'],
  ['/app/tabs/write-us', 'Tu mensaje no se podrá enviar.'],
  ['/app/tabs/about', 'El chat no está disponible.'],
  ['/login', 'No se puede iniciar sesión.'],
];

/** What will not work on the screen at `path`, or null where nothing more needs saying. */
export function offlineNote(path: string): string | null {
  const hit = SCREEN_NOTES.find(([p]) => path === p || path.startsWith(`${p}/`));
  return hit ? hit[1] : null;
}
