// The privacy notice's wording. The company details come from the build settings, so operators
// name their own company without touching the text.
import type { CompanyDetails } from '../../common/build-settings';

/**
 * One titled block of the notice. The type lets both lists be present or absent, but each section
 * built below fills exactly one of them, and a new section should do the same. The dialog test
 * counts list items first and looks at paragraphs only when there are none.
 */
export interface PrivacySection {
  /**
   * Plain text that must not be blank: the dialog test requires a non-empty h3 in every section.
   */
  heading: string;
  /** Either paragraphs or a bulleted list. */
  paragraphs?: string[];
  /**
   * A single entry is still a list: the section on collected data has one item and is expected to
   * render as one bullet, not as a paragraph.
   */
  items?: string[];
}

/**
 * The complete wording as plain strings without markup. Emphasis, such as the strong element the
 * test finds in the headline, is added where the notice is rendered.
 */
export interface PrivacyNotice {
  /**
   * Holds the legal name followed by the trade name in brackets, so a company "Uno SA" trading as
   * "Uno" gives "Aviso de Privacidad de Uno SA (Uno)".
   */
  headline: string;
  /**
   * Introduces the short forms that later text depends on: "la Ley" for the data protection act
   * and the trade name for the company. It has to be shown before the sections.
   */
  opening: string;
  /**
   * Order matters. The first section ends by announcing the data and purposes that follow it, and
   * the dialog test looks for the contact address in the third section and the contact person in
   * the ninth.
   */
  sections: PrivacySection[];
}

/** The address as the notice shows it: without its scheme and final "/". */
export function siteLabel(address: string): string {
  return address.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/**
 * Builds a new object on every call from the details passed in and reads nothing else, so the same
 * company gives the same text. Values are inserted exactly as given: nothing is trimmed, checked
 * or escaped, so an empty detail leaves a gap in the sentence, and the strings should be rendered
 * as text rather than as HTML.
 */
export function privacyNotice(company: CompanyDetails): PrivacyNotice {
  // The legal name and the postal address are used only at the start; the closing section refers
  // back to that address instead of repeating it. The email appears in the third, eighth and ninth
  // sections, the contact person only in the ninth, and the trade name stands for the company
  // throughout.
  const { LEGAL_NAME: legal, TRADE_NAME: trade, ADDRESS: address, CONTACT_EMAIL: email, CONTACT_PERSON: person } = company;
  // The final paragraph ends with a colon, so whatever the dialog renders right after the sections
  // reads as its continuation. Text added to the end of the last section would break that link.
  return {
    headline: `Aviso de Privacidad de ${legal} (${trade})`,
    opening:
      `En cumplimiento de la Ley Federal de Protección de Datos Personales en Posesión de los Particulares ` +
      `(en lo sucesivo, la “Ley”), ${legal}, con nombre comercial “${trade}” (en lo sucesivo, “${trade}”), ` +
      `con domicilio en ${address}, es responsable del tratamiento de sus datos personales y pone a su ` +
      `disposición el presente Aviso de Privacidad. En él se le informa qué datos personales recabamos, ` +
      `para qué finalidades los utilizamos, con quién los compartimos, cómo los protegemos y de qué manera ` +
      `puede ejercer los derechos que la Ley le reconoce.`,
    sections: [
      {
        heading: 'Recopilación y uso de datos personales',
        paragraphs: [
          `Son datos personales cualquier información concerniente a una persona física identificada o ` +
            `identificable, como su nombre, su domicilio, su número telefónico o su dirección de correo electrónico.`,
          `Al proporcionar sus datos personales a los representantes de ${trade}, ya sea por teléfono, en ` +
            `persona, a través de esta aplicación o por cualquier otro medio, usted otorga su consentimiento para ` +
            `que sean tratados conforme a lo dispuesto en el presente Aviso de Privacidad.`,
          `${trade} podrá combinar los datos personales que usted le proporcione con la información con la que ` +
            `ya cuenta, con el único fin de prestarle los servicios que forman parte del programa de apoyo ` +
            `contratado por su empleador: orientación psicológica por teléfono, orientación legal y financiera, ` +
            `canalización a especialistas e instituciones, orientación psicológica presencial breve, orientación ` +
            `nutricional y asesoría general.`,
          `A continuación se describen los datos personales que recabamos y las finalidades para las que los utilizamos.`,
        ],
      },
      {
        heading: 'Datos personales que recabamos',
        items: [
          `Datos de identificación, domicilio, ocupación y datos de contacto; datos sobre su estado de salud, ` +
            `únicamente cuando resulten necesarios para la prestación del servicio, los cuales son datos personales ` +
            `sensibles y se tratarán con su consentimiento expreso y con medidas de seguridad reforzadas; y los ` +
            `datos que permitan verificar su elegibilidad para el programa.`,
        ],
      },
      {
        heading: 'Uso de los datos personales',
        items: [
          `Prestarle los servicios del programa de apoyo al que tiene derecho, incluidas la orientación por ` +
            `teléfono y en persona y la canalización con especialistas e instituciones.`,
          `Contactarle para dar seguimiento a su caso, aplicar encuestas de satisfacción y entrevistas de salida, ` +
            `y enviarle avisos importantes relacionados con el programa o con los servicios que recibe.`,
          `Sus datos personales se conservarán únicamente durante el tiempo necesario para cumplir las finalidades ` +
            `descritas y las obligaciones legales aplicables. Usted puede solicitar en cualquier momento que sus ` +
            `datos sean eliminados de nuestros registros escribiendo a ${email}.`,
        ],
      },
      {
        heading: 'Recopilación y uso de información no personal',
        paragraphs: [
          `También podemos recabar información que no le identifica personalmente, como datos estadísticos ` +
            `sobre el uso de los servicios, el tipo de dispositivo, el sistema operativo y el idioma que utiliza.`,
          `Asimismo, podemos registrar información sobre su navegación en el sitio web de ${trade}, como las ` +
            `páginas que visita y el tiempo que permanece en ellas, con el fin de conocer mejor las necesidades de ` +
            `los usuarios y mejorar nuestros servicios.`,
          `Cuando la información no personal se combine con datos personales, la información combinada será ` +
            `tratada como dato personal mientras permanezca combinada, conforme al presente Aviso de Privacidad.`,
        ],
      },
      {
        heading: 'Cookies y otras tecnologías',
        paragraphs: [
          `El sitio web y los servicios en línea de ${trade} pueden utilizar cookies, web beacons y otras ` +
            `tecnologías similares para recordar sus preferencias, facilitar su navegación y obtener información ` +
            `estadística sobre el uso del sitio.`,
          `Usted puede deshabilitar las cookies desde la configuración de su navegador de internet; consulte la ` +
            `ayuda de su navegador para conocer el procedimiento. Si las deshabilita, es posible que algunas ` +
            `funciones del sitio no estén disponibles.`,
        ],
      },
      {
        heading: 'Transferencia de datos personales a terceros',
        paragraphs: [
          `${trade} no vende ni renta sus datos personales. Podrá compartirlos con socios comerciales y ` +
            `proveedores que le ayudan a prestar los servicios del programa, como especialistas, instituciones de ` +
            `referencia y proveedores de servicios tecnológicos, quienes están obligados por contrato a guardar la ` +
            `confidencialidad de la información y a tratarla solo para las finalidades descritas en este Aviso.`,
          `Fuera de esos casos, sus datos personales solo serán revelados cuando así lo exija una ley aplicable o ` +
            `lo ordene una autoridad judicial o administrativa competente.`,
        ],
      },
      {
        heading: 'Protección de los datos personales',
        paragraphs: [
          `${trade} ha adoptado medidas de seguridad administrativas, técnicas y físicas para proteger sus datos ` +
            `personales contra daño, pérdida, alteración, destrucción, uso, acceso o tratamiento no autorizados, ` +
            `entre ellas el cifrado de las comunicaciones, el control del acceso a la información y la ` +
            `capacitación de su personal en materia de confidencialidad.`,
        ],
      },
      {
        heading: 'Acceso a sus datos personales',
        paragraphs: [
          `Usted tiene derecho a acceder a sus datos personales y a rectificarlos cuando sean inexactos o ` +
            `incompletos, así como a cancelarlos, a oponerse a su tratamiento o a revocar su consentimiento. Para ` +
            `ello, envíe su solicitud al correo electrónico ${email}, indicando su nombre, un medio para ` +
            `comunicarle la respuesta, los documentos que acrediten su identidad y la descripción clara de los ` +
            `datos sobre los que desea ejercer alguno de estos derechos; le responderemos dentro de los plazos que ` +
            `establece la Ley.`,
        ],
      },
      {
        heading: 'Preguntas',
        paragraphs: [
          `Si tiene dudas o comentarios sobre este Aviso de Privacidad o sobre el tratamiento de sus datos ` +
            `personales, puede dirigirse a ${person}, responsable de la protección de datos personales de ${trade}, ` +
            `en el correo electrónico ${email} o en el domicilio señalado al inicio de este Aviso.`,
          `Este Aviso de Privacidad puede ser actualizado o modificado para atender cambios en la legislación, en ` +
            `nuestras prácticas o en los servicios que ofrecemos. Cualquier cambio será publicado en el sitio web ` +
            `de ${trade}:`,
        ],
      },
    ],
  };
}
