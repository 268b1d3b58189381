// Demo articles and wellness notes, built deterministically from Spanish building blocks.
import type { Article, WellnessNote } from '../db/content.js';

/**
 * The building blocks of one subject. buildContent combines them by position, so the length and
 * order of each list help decide which text lands in which article.
 */
interface Topic {
  slug: string;
  name: string;
  /** Noun phrases with their article, used inside titles. */
  focus: [string, string, string, string];
  /**
   * Completes phrases such as "guía práctica para ..." and "Consejos para cuidar ...", so it
   * starts in lowercase with its possessive or article and has no full stop.
   */
  area: string;
  /**
   * Whole sentences, taken in turn by round: with three facts, rounds 0, 3 and 6 use the first.
   */
  facts: string[];
  /**
   * Each article draws three to five of these without repeats, so a list shorter than five would
   * leave some articles with fewer tips than were drawn for.
   */
  tips: string[];
}

/**
 * The order matters: article i belongs to topic i % TOPICS.length, so adding, removing or moving a
 * topic shifts the ids, dates and drawn tips of other articles. The texts go into HTML unescaped
 * and must stay free of characters such as < and &.
 */
export const TOPICS: Topic[] = [
  {
    slug: 'estres',
    name: 'Estrés',
    focus: ['el estrés laboral', 'la presión diaria', 'la tensión acumulada', 'los días difíciles'],
    area: 'tu bienestar emocional',
    facts: [
      'El estrés sostenido eleva el cortisol y afecta el sueño, la digestión y la concentración.',
      'Una pausa de cinco minutos cada hora reduce la sensación de agotamiento al final del día.',
      'Hablar de lo que nos preocupa con alguien de confianza disminuye la carga que sentimos.',
    ],
    tips: [
      'Identifica qué situaciones te generan más tensión y anótalas durante una semana.',
      'Respira de forma lenta y profunda: inhala en cuatro tiempos y exhala en seis.',
      'Divide las tareas grandes en pasos pequeños y celebra cada avance.',
      'Pon límites claros a los mensajes de trabajo fuera de tu horario.',
      'Muévete: una caminata corta ayuda a liberar la tensión del cuerpo.',
      'Pide apoyo a tiempo; no tienes que resolverlo todo a solas.',
    ],
  },
  {
    slug: 'sueno',
    name: 'Sueño',
    focus: ['el descanso nocturno', 'el insomnio', 'la rutina de sueño', 'las noches en vela'],
    area: 'la calidad de tu descanso',
    facts: [
      'Una persona adulta necesita entre siete y nueve horas de sueño para recuperarse.',
      'La luz de las pantallas retrasa la producción de melatonina, la hormona del sueño.',
      'Acostarse y levantarse a la misma hora ordena el reloj biológico.',
    ],
    tips: [
      'Apaga las pantallas al menos una hora antes de dormir.',
      'Mantén tu habitación fresca, oscura y silenciosa.',
      'Evita la cafeína después de las cuatro de la tarde.',
      'Crea un ritual de relajación: lectura, música suave o estiramientos.',
      'Si no concilias el sueño en veinte minutos, levántate y vuelve cuando tengas sueño.',
      'Limita las siestas a un máximo de veinte minutos.',
    ],
  },
  {
    slug: 'nutricion',
    name: 'Nutrición',
    focus: ['la alimentación saludable', 'el desayuno', 'la hidratación', 'los antojos'],
    area: 'tu energía durante el día',
    facts: [
      'Un plato equilibrado tiene verduras en la mitad, proteína en un cuarto y cereales integrales en el otro cuarto.',
      'La deshidratación leve puede confundirse con hambre o cansancio.',
      'Comer despacio ayuda a reconocer la sensación de saciedad.',
    ],
    tips: [
      'Planea tus comidas de la semana y haz una lista de compras.',
      'Lleva contigo una botella de agua y rellénala varias veces al día.',
      'Prefiere frutas enteras en lugar de jugos.',
      'Incluye legumbres como frijol, lenteja o garbanzo al menos tres veces por semana.',
      'Reduce los alimentos ultraprocesados y las bebidas azucaradas.',
      'Come sin pantallas para disfrutar y notar lo que comes.',
    ],
  },
  {
    slug: 'finanzas',
    name: 'Finanzas personales',
    focus: ['el presupuesto familiar', 'las deudas', 'el ahorro', 'los gastos hormiga'],
    area: 'tu tranquilidad financiera',
    facts: [
      'Anotar cada gasto durante un mes revela hasta un diez por ciento de gastos que no notamos.',
      'Un fondo de emergencia de tres meses de gastos da margen ante imprevistos.',
      'Las tarjetas de crédito pagadas al mínimo multiplican el costo de lo que compramos.',
    ],
    tips: [
      'Separa tus ingresos en necesidades, deseos y ahorro.',
      'Paga primero las deudas con la tasa de interés más alta.',
      'Automatiza una transferencia al ahorro el día de tu pago.',
      'Compara precios antes de compras grandes y espera un día para decidir.',
      'Revisa tus suscripciones y cancela las que no usas.',
      'Habla de dinero en familia con claridad y sin culpas.',
    ],
  },
  {
    slug: 'ejercicio',
    name: 'Actividad física',
    focus: ['el ejercicio diario', 'el sedentarismo', 'las caminatas', 'la constancia'],
    area: 'tu condición física',
    facts: [
      'Ciento cincuenta minutos de actividad moderada a la semana protegen el corazón.',
      'Estar sentado muchas horas seguidas se asocia con dolor de espalda y cansancio.',
      'El ejercicio libera endorfinas que mejoran el estado de ánimo.',
    ],
    tips: [
      'Levántate y camina unos minutos cada hora.',
      'Usa las escaleras en lugar del elevador cuando puedas.',
      'Elige una actividad que disfrutes; así será más fácil mantenerla.',
      'Empieza con metas pequeñas y auméntalas poco a poco.',
      'Estira antes y después de hacer ejercicio.',
      'Busca compañía: entrenar con alguien ayuda a no abandonar.',
    ],
  },
  {
    slug: 'ansiedad',
    name: 'Ansiedad',
    focus: ['la ansiedad', 'la preocupación constante', 'los pensamientos negativos', 'el miedo a fallar'],
    area: 'tu calma interior',
    facts: [
      'La ansiedad es una respuesta natural del cuerpo ante un peligro, real o imaginado.',
      'Cuando se vuelve constante, conviene buscar la orientación de un profesional.',
      'Nombrar lo que sentimos reduce la intensidad de la emoción.',
    ],
    tips: [
      'Practica la técnica 5-4-3-2-1: nombra cinco cosas que ves, cuatro que oyes, tres que tocas, dos que hueles y una que saboreas.',
      'Escribe tus preocupaciones y separa las que dependen de ti de las que no.',
      'Reduce el consumo de cafeína y alcohol.',
      'Dedica un momento del día a una actividad que te relaje.',
      'Cuestiona los pensamientos catastróficos: ¿qué evidencia tienes?',
      'Llama a la línea de orientación si la ansiedad no te deja dormir o trabajar.',
    ],
  },
  {
    slug: 'familia',
    name: 'Relaciones familiares',
    focus: ['la convivencia en casa', 'los conflictos familiares', 'el tiempo en familia', 'la comunicación con tu pareja'],
    area: 'tus relaciones más cercanas',
    facts: [
      'Compartir al menos una comida al día en familia fortalece los vínculos.',
      'Los conflictos no son malos en sí: lo importante es cómo se resuelven.',
      'Escuchar sin interrumpir es una de las formas más claras de respeto.',
    ],
    tips: [
      'Acuerden reglas de convivencia y revísenlas cada cierto tiempo.',
      'Habla en primera persona: «me siento…» en lugar de «tú siempre…».',
      'Reserva un rato a la semana para una actividad juntos.',
      'Reparte las tareas del hogar de forma justa.',
      'Toma una pausa antes de responder cuando estés molesto.',
      'Reconoce y agradece lo que los demás hacen por ti.',
    ],
  },
  {
    slug: 'crianza',
    name: 'Crianza',
    focus: ['la crianza positiva', 'los berrinches', 'las tareas escolares', 'el uso de pantallas en niños'],
    area: 'la relación con tus hijos',
    facts: [
      'Los niños aprenden más de lo que ven que de lo que se les dice.',
      'Los límites claros y constantes dan seguridad a niñas y niños.',
      'Elogiar el esfuerzo, y no sólo el resultado, fomenta la perseverancia.',
    ],
    tips: [
      'Establece horarios fijos para comer, jugar y dormir.',
      'Explica las reglas con palabras sencillas y sé constante.',
      'Dedica unos minutos diarios de atención plena a cada hijo.',
      'Acompaña las emociones intensas en lugar de castigarlas.',
      'Acuerda en familia cuánto tiempo de pantallas es razonable.',
      'Cuida también de ti: una madre o un padre descansado cría mejor.',
    ],
  },
  {
    slug: 'trabajo',
    name: 'Trabajo y productividad',
    focus: ['la productividad', 'el trabajo en equipo', 'el trabajo desde casa', 'las reuniones'],
    area: 'tu desempeño en el trabajo',
    facts: [
      'Cambiar de tarea constantemente puede costar hasta un cuarenta por ciento del tiempo productivo.',
      'Los equipos que se sienten escuchados resuelven mejor los problemas.',
      'Separar el espacio de trabajo del de descanso ayuda a desconectar.',
    ],
    tips: [
      'Empieza el día con la tarea más importante.',
      'Agrupa los correos y mensajes en dos o tres momentos del día.',
      'Define un horario de inicio y de cierre, también si trabajas en casa.',
      'Prepara cada reunión con un objetivo y un tiempo límite.',
      'Pide retroalimentación y ofrécela con respeto.',
      'Toma tus vacaciones: el descanso también es parte del trabajo.',
    ],
  },
  {
    slug: 'atencion',
    name: 'Atención plena',
    focus: ['la atención plena', 'la meditación', 'el momento presente', 'la respiración consciente'],
    area: 'tu equilibrio mental',
    facts: [
      'Diez minutos diarios de meditación mejoran la atención en pocas semanas.',
      'La mente divaga cerca de la mitad del tiempo que estamos despiertos.',
      'Volver a la respiración es una forma sencilla de regresar al presente.',
    ],
    tips: [
      'Elige un momento fijo del día para practicar, aunque sean tres minutos.',
      'Siéntate cómodo, cierra los ojos y cuenta diez respiraciones.',
      'Come un alimento con atención: su color, su olor, su textura.',
      'Cuando notes que te distraes, vuelve a la respiración sin juzgarte.',
      'Da un paseo atento y fíjate en los sonidos a tu alrededor.',
      'Usa recordatorios amables para hacer pausas conscientes.',
    ],
  },
  {
    slug: 'duelo',
    name: 'Duelo y pérdida',
    focus: ['el duelo', 'la pérdida de un ser querido', 'los cambios inesperados', 'la tristeza'],
    area: 'tu proceso de recuperación',
    facts: [
      'El duelo no sigue un calendario; cada persona vive su propio ritmo.',
      'Sentir tristeza, enojo o culpa después de una pérdida es parte del proceso.',
      'El apoyo de otras personas es uno de los factores que más ayuda a sanar.',
    ],
    tips: [
      'Date permiso de sentir sin exigirte estar bien de inmediato.',
      'Mantén rutinas básicas de sueño y alimentación.',
      'Comparte recuerdos con quienes también conocieron a esa persona.',
      'Evita tomar decisiones importantes en los primeros meses.',
      'Escribe una carta con lo que te hubiera gustado decir.',
      'Busca orientación psicológica si el dolor no disminuye con el tiempo.',
    ],
  },
  {
    slug: 'comunicacion',
    name: 'Comunicación asertiva',
    focus: ['la comunicación asertiva', 'las conversaciones difíciles', 'decir que no', 'la escucha activa'],
    area: 'tus relaciones en el trabajo y en casa',
    facts: [
      'Ser asertivo es expresar lo que pensamos con respeto hacia los demás y hacia nosotros.',
      'Buena parte de lo que comunicamos se transmite con el tono y el gesto.',
      'Las peticiones claras tienen más probabilidad de cumplirse que las indirectas.',
    ],
    tips: [
      'Describe los hechos sin calificar a la persona.',
      'Expresa cómo te sientes y qué necesitas.',
      'Practica decir que no con una frase corta y amable.',
      'Escucha hasta el final antes de responder.',
      'Repite con tus palabras lo que entendiste para confirmar.',
      'Elige el momento y el lugar adecuados para hablar de temas delicados.',
    ],
  },
];

/**
 * Each template serves four rounds in a row, one for each focus. Five templates times four focuses
 * give the 20 different titles of a topic. Only the first template uses n.
 */
const TITLES: Array<(focus: string, t: Topic, n: number) => string> = [
  (f, _t, n) => `${n} claves para manejar ${f}`,
  (f) => `Cómo reconocer a tiempo ${f}`,
  (f) => `Mitos y realidades sobre ${f}`,
  (f, t) => `${capitalize(f)}: guía práctica para ${t.area}`,
  (f) => `Lo que dice la ciencia sobre ${f}`,
];

/**
 * These are chosen by (round + i) % 4, so neighbouring articles in the same round get different
 * templates.
 */
const SUBTITLES: Array<(focus: string, t: Topic) => string> = [
  (f) => `Ideas sencillas y comprobadas para enfrentar ${f} sin descuidar tu salud ni a las personas que quieres.`,
  (_f, t) => `Consejos para cuidar ${t.area}.`,
  (f) => `Un recorrido breve por ${f}.`,
  (f, t) => `Nuestros especialistas explican paso a paso cómo ${f} influye en ${t.area} y qué puedes hacer hoy mismo.`,
];

/**
 * Indexed by getUTCMonth(), which counts from 0, so enero must stay first.
 */
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * The focus phrases are stored in lowercase to fit inside a sentence; this is for the places where
 * one opens a title or a paragraph.
 */
function capitalize(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** "12 marzo 2024": the form in which article dates are published. */
export function spanishDate(d: Date): string {
  // The UTC getters match the Date.UTC start in buildContent. Local getters would give the
  // previous day on a server west of Greenwich, since the dates fall on midnight UTC.
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** Small seeded generator, so that every first start writes the same content. */
function mulberry32(seed: number): () => number {
  // The state lives in this closure, so each generator runs its own sequence. The >>> 0 turns the
  // seed into an unsigned 32-bit integer.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 2^32; the lines below only scramble a copy
    // of it, so the sequence depends on nothing but the seed and the number of calls.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. A plain * could exceed 2^53 and lose
    // those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 is at least 0 and always below 1, which keeps the
    // index computed in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws without replacement from a copy, so the topic's own list stays intact. It uses one random
 * number per item taken, and returns fewer than count items when the list runs out.
 */
function pick<T>(rand: () => number, list: T[], count: number): T[] {
  const copy = [...list];
  const out: T[] = [];
  // The range shrinks with the copy: if rand() gives 0.5 twice on six items, the first draw
  // removes index 3 and the second removes index 2 of the five left.
  while (out.length < count && copy.length > 0) out.push(copy.splice(Math.floor(rand() * copy.length), 1)[0]);
  return out;
}

/**
 * Four focuses times five title templates make 20. A round 20 would give the same title as round
 * 0.
 */
export const ARTICLES_PER_TOPIC = 20;
/**
 * Must divide ARTICLES_PER_TOPIC evenly, because buildContent tests round % (20 / 4). With 3 notes
 * the step would be 6.67 and only round 0 would match.
 */
export const NOTES_PER_TOPIC = 4;
/**
 * Variants are numbered from 1, so a topic alternates between -1.png and -2.png from round to
 * round.
 */
export const PICTURES_PER_TOPIC = 2;

/**
 * Only builds the path and does not check that a picture is there. The slug goes in unescaped,
 * which is why slugs are plain ASCII, such as "sueno" for Sueño.
 */
export function articlePicture(slug: string, variant: number): string {
  return `/storage/articles/${slug}-${variant}.png`;
}

/**
 * A note carries the id and title of the article it was made from, so note ids have gaps.
 */
export interface SeedContent {
  articles: Article[];
  notes: WellnessNote[];
}

/**
 * Walks through the topics in turn, one article each per round, and makes each fifth round's
 * articles into notes as well. The generator is created anew on every call, so repeated calls
 * return equal content.
 */
export function buildContent(): SeedContent {
  // One generator serves all articles in sequence. An extra or missing draw anywhere in the loop
  // changes the tips of every later article, and so does another seed.
  const rand = mulberry32(20240312);
  const articles: Article[] = [];
  const notes: WellnessNote[] = [];
  // Months count from 0 in Date.UTC, so this is 12 March 2024. A fixed date instead of the current
  // one keeps the content the same on every run.
  const newest = Date.UTC(2024, 2, 12);
  // 12 topics times 20 articles make 240.
  const total = TOPICS.length * ARTICLES_PER_TOPIC;
  for (let i = 0; i < total; i++) {
    const id = i + 1;
    const topic = TOPICS[i % TOPICS.length];
    // For example, i = 25 gives topic 25 % 12 = 1 (sueno) and round 2.
    const round = Math.floor(i / TOPICS.length); // 0..19 within the topic
    const focus = topic.focus[round % 4];
    // The focus changes every round and the template every four, so no pair repeats within a
    // topic. For i = 25, round 2 takes the third focus, the first template and n = 3 + 2: "5
    // claves para manejar la rutina de sueño".
    const title = TITLES[Math.floor(round / 4) % TITLES.length](focus, topic, 3 + (round % 5));
    // For i = 13, round is 1 and the index is 14 % 4 = 2: "Un recorrido breve por el insomnio."
    const subtitle = SUBTITLES[(round + i) % SUBTITLES.length](focus, topic);
    // The count is drawn first, before pick makes its own draws: Math.floor(rand() * 3) is 0, 1 or
    // 2, so there are three to five tips.
    const tips = pick(rand, topic.tips, 3 + Math.floor(rand() * 3));
    const fact = topic.facts[round % topic.facts.length];
    const text =
      `<p>${capitalize(focus)} forma parte de la vida de muchas personas. En este artículo te compartimos ` +
      `ideas para cuidar ${topic.area} con acciones pequeñas y constantes.</p>` +
      `<p><b>¿Por qué es importante?</b> ${fact}</p>` +
      `<p><b>Recomendaciones:</b></p><ul>${tips.map((t) => `<li>${t}</li>`).join('')}</ul>` +
      `<p>Si necesitas hablar con alguien, recuerda que tu programa de apoyo te ofrece <b>orientación ` +
      `confidencial</b> por teléfono y por chat.</p>`;
    // One article in nine goes without a picture: i = 4, 13, 22 and so on.
    const img = i % 9 === 4 ? '' : articlePicture(topic.slug, 1 + (round % PICTURES_PER_TOPIC));
    // 86400000 is a day in milliseconds, so each article is three days older than the one before:
    // i = 4 is "29 febrero 2024" and the last, i = 239, is "26 marzo 2022".
    const date = spanishDate(new Date(newest - i * 3 * 86400000));
    articles.push({ id, title, subtitle, date, img, text });
    // True in rounds 0, 5, 10 and 15, which gives 48 notes in all. Those rounds fall on focuses 0,
    // 1, 2 and 3, so a topic's four notes each treat a different one.
    if (round % (ARTICLES_PER_TOPIC / NOTES_PER_TOPIC) === 0) {
      // The note reuses the article's fact and its first three tips; at least three were drawn, so
      // the list is always full.
      notes.push({
        id,
        title,
        note:
          `<p><b>${topic.name}.</b> ${fact}</p><ul>${tips
            .slice(0, 3)
            .map((t) => `<li>${t}</li>`)
            .join('')}</ul><p>Consulta el artículo completo en la sección de artículos de interés.</p>`,
      });
    }
  }
  // Articles are in order of id, which is also newest first; the notes follow the same order.
  return { articles, notes };
}
