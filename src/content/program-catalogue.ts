// The programme's ten services, as the app describes them to every user.

export type ContentBlock =
  | { type: 'paragraph' | 'header' | 'link'; value: string }
  | { type: 'list'; value: readonly string[] };

/**
 * The read-only shape of one service. getPrograms in your-program-page.ts turns each one into a
 * ProgramItem, with an array of its own for the blocks and an expanded flag, so the open or closed
 * state is never stored here. The readonly marks hold at compile time only; at run time it is that
 * copy which keeps one screen's changes out of the shared data.
 */
export interface ProgramItemData {
  /**
   * Must be unique, because onExpand identifies a section by id alone. With two entries of id 3, a
   * first tap would open both, since each matches p.id === item.id, and a second tap would close
   * only the first one that find returns, leaving the other open.
   */
  id: number;
  /**
   * Display text only: it is copied as it stands and takes no part in finding or opening a
   * section, so rewording a title leaves the expand logic unaffected.
   */
  title: string;
  /**
   * Block order matters: getPrograms keeps it, and the page's test compares it type by type, so
   * section 3 has to read paragraph, header, list, paragraph. The type field decides the shape of
   * value, an array of strings for a list and a single string for the rest. That is why the copy
   * treats lists apart: spreading a list block alone would still share its inner array with the
   * catalogue.
   */
  content: readonly ContentBlock[];
}

/**
 * Becomes the value of the catalogue's single link block, in section 9. The page's openLink hands
 * the address it receives to the browser opener unchanged, with no base or scheme added, so this
 * has to be a complete address; the test also requires every link block to start with the https
 * scheme.
 */
export const PORTAL_ADDRESS = 'https://www.quorinplenus.com.mx';
/**
 * Woven into the second paragraph of section 6 by a template string when the module loads, so it
 * ends up as plain paragraph text. Turning it into a link block of its own would change that
 * section's block types and the count of one link, both of which the page's test pins.
 */
export const NUTRITION_EMAIL = 'nutricion@quorinplenus.com.mx';

/**
 * Texts that belong to no single service. They sit outside the catalogue, so getPrograms does not
 * copy them and every importer reads the same object. The const assertion makes the fields
 * readonly and gives them literal types for the compiler, but does not freeze the object at run
 * time.
 */
export const PROGRAM_INTRO = {
  paragraph:
    'Tu programa de apoyo al empleado te acompaña en lo personal, lo familiar y lo laboral. Todos sus servicios son gratuitos y confidenciales, y están disponibles las 24 horas del día, los 365 días del año.',
  question: '¿Quién puede utilizar los servicios?',
  heading: 'COLABORADORES Y FAMILIARES',
  card:
    'Los servicios no tienen ningún costo para ti. Puedes utilizarlos tú y tus familiares directos que viven en tu mismo hogar o que dependen económicamente de ti.',
} as const;

/**
 * Array order is section order, as getPrograms maps without sorting, and the test expects ids 1 to
 * 10 in sequence, so index 2 holds id 3. The array is built once, when the module loads, and
 * shared by every page, so writing to it in place would show in each page created later. The
 * address constants must stay declared above it, because they are read while it is being built and
 * a const cannot be read before its declaration. Adding or removing a block or a list item also
 * means updating the table in the page's test.
 */
export const PROGRAM_CATALOGUE: readonly ProgramItemData[] = [
  {
    id: 1,
    title: 'Orientación emocional telefónica',
    content: [
      {
        type: 'paragraph',
        value:
          'Un psicólogo te escucha y te orienta por teléfono a cualquier hora del día o de la noche, sea cual sea tu preocupación: estrés, tristeza, ansiedad, conflictos de pareja o familiares, duelo o situaciones difíciles en el trabajo.',
      },
      {
        type: 'paragraph',
        value:
          'Si lo necesitas, puedes continuar el proceso con citas telefónicas periódicas con el mismo psicólogo, en el día y la hora que acuerden juntos.',
      },
    ],
  },
  {
    id: 2,
    title: 'Orientación emocional cara a cara',
    content: [
      {
        type: 'paragraph',
        value:
          'Te agendamos citas presenciales con un psicólogo de nuestra red cercano a tu domicilio o a tu lugar de trabajo. Es una atención breve, enfocada en una situación concreta, con el número de sesiones que contrató tu empresa.',
      },
      {
        type: 'paragraph',
        value:
          'Si no puedes asistir a una cita presencial, cancélala con al menos 48 horas de anticipación para que podamos reprogramarla sin que pierdas la sesión.',
      },
      {
        type: 'paragraph',
        value:
          'Cuando tu situación requiera una atención de largo plazo, te ayudamos a encontrar el especialista o la institución adecuada para continuar tu tratamiento.',
      },
    ],
  },
  {
    id: 3,
    title: 'Servicio telefónico de información Tramira',
    content: [
      {
        type: 'paragraph',
        value:
          'Te damos información para realizar trámites oficiales y te canalizamos con una amplia base de referencias externas: escuelas, guarderías, clínicas, asilos, grupos de apoyo y servicios de la comunidad.',
      },
      { type: 'header', value: 'Investigamos por ti' },
      {
        type: 'list',
        value: [
          'Los documentos que necesitas presentar.',
          'Los pasos a seguir para completar tu trámite.',
          'Los números telefónicos de contacto.',
          'La dirección de la oficina o institución.',
          'Los horarios de atención.',
        ],
      },
      {
        type: 'paragraph',
        value: 'Recibirás la respuesta por correo electrónico o por teléfono en un plazo de 24 a 48 horas.',
      },
    ],
  },
  {
    id: 4,
    title: 'Orientación telefónica legal',
    content: [
      {
        type: 'paragraph',
        value:
          'Un abogado te da información legal en una cita telefónica, para que conozcas tus derechos y las opciones que tienes ante una situación.',
      },
      {
        type: 'paragraph',
        value:
          'Temas que cubrimos: asuntos familiares (divorcio, pensión alimenticia, custodia), arrendamiento, testamentos y sucesiones, asuntos civiles y mercantiles, y derechos del consumidor.',
      },
      {
        type: 'paragraph',
        value:
          'El servicio es informativo: no brinda asesoría legal, representación ante autoridades ni recomendaciones específicas de despachos, y no atiende asuntos laborales.',
      },
    ],
  },
  {
    id: 5,
    title: 'Orientación financiera telefónica',
    content: [
      {
        type: 'paragraph',
        value:
          'Te orientamos para ordenar tus finanzas personales y familiares: presupuesto, manejo de deudas, ahorro, crédito y planeación para tus metas.',
      },
      {
        type: 'paragraph',
        value: 'Agenda una cita telefónica con un economista, que revisará tu situación contigo y te dará herramientas prácticas.',
      },
      {
        type: 'paragraph',
        value:
          'El servicio es informativo: no ofrece préstamos, no recomienda productos financieros ni instituciones específicas, y no administra ni invierte tu dinero.',
      },
    ],
  },
  {
    id: 6,
    title: 'Orientación alimentaria',
    content: [
      {
        type: 'paragraph',
        value:
          'Un nutriólogo te orienta sobre alimentación saludable, control de peso y hábitos para toda la familia, de lunes a viernes en los horarios que indica el material impreso de tu programa.',
      },
      {
        type: 'paragraph',
        value: `Puedes agendar una cita telefónica con el nutriólogo o enviar tus dudas por correo electrónico a ${NUTRITION_EMAIL}.`,
      },
    ],
  },
  {
    id: 7,
    title: 'Wellness coaching por teléfono',
    content: [
      {
        type: 'paragraph',
        value: 'Agenda citas telefónicas de lunes a viernes con un wellness coach certificado.',
      },
      {
        type: 'paragraph',
        value:
          'El coaching te ayuda a lograr cambios duraderos en tu estilo de vida a partir de tu motivación, de los recursos con los que ya cuentas y de tus fortalezas.',
      },
      { type: 'header', value: 'Un Wellness Coaching te ayuda :' },
      {
        type: 'list',
        value: [
          'A definir metas claras y alcanzables.',
          'A crear hábitos saludables de actividad física, descanso y alimentación.',
          'A manejar el estrés y mejorar tu equilibrio entre vida y trabajo.',
          'A mantener la motivación y dar seguimiento a tus avances.',
          'Con sesiones de lunes a viernes, en el horario que mejor te acomode.',
        ],
      },
    ],
  },
  {
    id: 8,
    title: 'Asesoría telefónica gerencial/supervisores',
    content: [
      {
        type: 'paragraph',
        value:
          'Si diriges un equipo, un consultor te orienta por teléfono para manejar las situaciones que se presentan con tus colaboradores, como por ejemplo:',
      },
      {
        type: 'list',
        value: [
          'Bajo desempeño o baja productividad.',
          'Conflictos entre miembros del equipo.',
          'Ausentismo y retardos frecuentes.',
          'Cambios en la conducta de un colaborador.',
          'Sospecha de consumo de alcohol o drogas.',
          'Duelo o pérdida de un colaborador o de su familia.',
          'Incidentes críticos en el lugar de trabajo.',
          'Cómo comunicar noticias difíciles.',
          'Reestructuras y cambios en la organización.',
          'Cómo referir a un colaborador al programa.',
          'Y otras situaciones que afecten a tu equipo.',
        ],
      },
    ],
  },
  {
    id: 9,
    title: 'Portal Quorin Plenus',
    content: [
      {
        type: 'paragraph',
        value:
          'En el portal encontrarás artículos, guías, videos, calculadoras financieras y evaluaciones de salud para cuidar tu bienestar y el de tu familia.',
      },
      { type: 'paragraph', value: 'Puedes visitarlo desde cualquier computadora o dispositivo móvil.' },
      { type: 'link', value: PORTAL_ADDRESS },
      {
        type: 'paragraph',
        value: 'Tu usuario y contraseña vienen en los folletos de tu programa.',
      },
    ],
  },
  {
    id: 10,
    title: 'Portal de bienestar',
    content: [
      { type: 'paragraph', value: 'Portal de Bienestar' },
      {
        type: 'paragraph',
        value: 'Un espacio con contenidos prácticos para que cuides tu salud física y emocional todos los días.',
      },
      {
        type: 'list',
        value: [
          'Salud emocional y manejo del estrés.',
          'Alimentación y nutrición.',
          'Actividad física.',
          'Finanzas personales.',
          'Vida familiar y crianza.',
          'Equilibrio entre vida y trabajo.',
        ],
      },
      { type: 'paragraph', value: 'Puedes visitarlo desde cualquier computadora o dispositivo móvil.' },
    ],
  },
];
