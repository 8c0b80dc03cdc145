/**
 * Holds the end-user licence agreement as structured data, which UseTermsComponent hands to its
 * template as `terms`. The title comes first, then the preamble, then the sections, and within
 * each array the order is the reading order. The strings are plain Spanish text without markup;
 * what is a heading, a paragraph or a list item is told by the field it stands in. The component's
 * test compares the title and the first and last headings word for word, so changing one of those
 * means changing the test too.
 */
export const USE_TERMS: {
  /**
   * Shown as the only top-level heading. The capitals are part of the text itself, as they are in
   * the section headings.
   */
  title: string;
  /**
   * One string for each paragraph. The first defines the terms that the sections then use with a
   * capital and without explaining them again: «el Acuerdo», «la Aplicación», which covers both
   * the app and the service it talks to, and «el Licenciante». Renaming one here means renaming it
   * throughout. The second ties acceptance to registering, signing in or using the app, and
   * section 6 counts the agreement's start from that acceptance.
   */
  preamble: string[];
  /**
   * A heading carries its number as text, and nothing works it out from the position. Inserting or
   * moving a section therefore means renumbering the later headings and also the references inside
   * section 6, which sends the reader to 7 for deleting an account and names 4, 8, 9 and 10 as
   * outliving the agreement. `bullets` is there only for section 2, whose one paragraph ends in a
   * colon and needs the list right after it. Section 7 describes how the app and the service
   * handle data, so a change in what they store or delete makes its paragraphs out of date.
   */
  sections: { heading: string; paragraphs: string[]; bullets?: string[] }[];
} = {
  title: 'ACUERDO DE LICENCIA DE USUARIO FINAL',
  preamble: [
    'Este Acuerdo de Licencia de Usuario Final (en adelante, «el Acuerdo») regula el uso de la aplicación Brinku y del servicio con el que se comunica (en conjunto, «la Aplicación») entre usted, como usuario, y las entidades titulares de sus derechos que figuran en la sección de créditos (en adelante, «el Licenciante»).',
    'Al registrarse, iniciar sesión o utilizar la Aplicación, usted declara que ha leído y acepta este Acuerdo. Si no está de acuerdo con alguna de sus condiciones, no instale ni utilice la Aplicación. Si la utiliza en nombre de un centro educativo, un club o cualquier otra entidad, declara además que está autorizado para aceptarlo en su nombre.',
  ],
  sections: [
    {
      heading: '1. CONCESIÓN DE LICENCIA LIMITADA',
      paragraphs: [
        'El Licenciante le concede una licencia personal, limitada, no exclusiva, intransferible y revocable para instalar y utilizar la Aplicación en los teléfonos y tabletas que sean de su propiedad o estén bajo su control, con el único fin de evaluar las habilidades motrices básicas del alumnado y planificar la enseñanza en contextos educativos, sanitarios o deportivos.',
        'La licencia no le otorga ningún otro derecho. Todos los derechos que este Acuerdo no conceda expresamente quedan reservados al Licenciante.',
      ],
    },
    {
      heading: '2. LIMITACIONES DE LA LICENCIA',
      paragraphs: ['Salvo en la medida en que la ley aplicable lo permita expresamente, usted no podrá:'],
      bullets: [
        'Copiar, modificar, traducir o adaptar la Aplicación, ni crear obras derivadas de ella.',
        'Descompilar, desensamblar o aplicar ingeniería inversa a la Aplicación, salvo en los casos que autoriza el artículo 100 del texto refundido de la Ley de Propiedad Intelectual.',
        'Vender, alquilar, prestar, sublicenciar, distribuir o ceder de cualquier otro modo la Aplicación a terceros.',
        'Extraer, reproducir o difundir fuera de la Aplicación sus textos, fotografías, vídeos de demostración o el catálogo de habilidades y actividades.',
        'Suprimir o alterar los avisos de derechos de autor, de marcas o de cualquier otra forma de propiedad.',
        'Compartir sus credenciales de acceso o permitir que otra persona utilice su cuenta.',
        'Acceder o intentar acceder a clases, alumnado o evaluaciones para los que no tenga autorización, o eludir las medidas de seguridad del servicio.',
        'Sobrecargar, interrumpir o dañar el servicio, o utilizarlo mediante programas automatizados no autorizados.',
        'Registrar datos personales, fotografías o vídeos de menores sin una base jurídica que lo permita.',
        'Presentar los resultados de la Aplicación como un diagnóstico clínico.',
      ],
    },
    {
      heading: '3. ACCESO',
      paragraphs: [
        'Para utilizar la Aplicación necesita una cuenta. Las cuentas del profesorado y de las personas que administran cada centro las crea el propio centro; cualquier otra persona puede crear la suya desde la pantalla de registro.',
        'Usted es responsable de mantener en secreto su contraseña y de toda la actividad que se realice con su cuenta. Si sospecha que alguien la ha usado sin permiso, cambie la contraseña mediante la recuperación de contraseña de la pantalla de acceso y avise a la administración de su centro.',
        'La sesión caduca tras un tiempo sin uso y entonces debe volver a identificarse. La Aplicación necesita conexión a internet para comunicarse con el servicio. El Licenciante puede suspender o cancelar el acceso de quien incumpla este Acuerdo e interrumpir temporalmente el servicio por mantenimiento o por causas ajenas a su control.',
      ],
    },
    {
      heading: '4. PROPIEDAD',
      paragraphs: [
        'La Aplicación, su código, su diseño, el catálogo de habilidades y actividades, los textos, las fotografías, los vídeos de demostración, los logotipos y el nombre Brinku son propiedad del Licenciante o se utilizan con autorización de sus titulares, y están protegidos por la legislación de propiedad intelectual e industrial. Este Acuerdo no le transmite la propiedad de ninguno de ellos.',
        'Los datos que usted introduce (clases, alumnado, evaluaciones y vídeos de los intentos) no pasan a ser propiedad del Licenciante: pertenecen al centro o a la persona que los registra, que responde de ellos.',
      ],
    },
    {
      heading: '5. SOFTWARE LIBRE O DE CÓDIGO ABIERTO',
      paragraphs: [
        'La Aplicación incorpora componentes de software libre o de código abierto, como los entornos Angular, Ionic y Capacitor, que se distribuyen con sus propias licencias (por ejemplo, MIT, Apache 2.0 o BSD).',
        'Cada uno de esos componentes se rige por su licencia, que prevalece sobre este Acuerdo en lo que a él se refiere. Nada de lo aquí dispuesto limita los derechos que dichas licencias le reconocen. Puede solicitar al Licenciante la relación completa de componentes y de sus licencias.',
      ],
    },
    {
      heading: '6. TERMINO',
      paragraphs: [
        'Este Acuerdo entra en vigor en el momento en que usted acepta sus condiciones y sigue vigente hasta que se resuelva.',
        'Usted puede resolverlo en cualquier momento desinstalando la Aplicación y, si lo desea, solicitando la supresión de su cuenta como se indica en el apartado 7. El Licenciante puede resolverlo con efecto inmediato si usted incumple cualquiera de sus condiciones.',
        'Cuando el Acuerdo termine, debe dejar de utilizar la Aplicación y eliminarla de sus dispositivos. Los apartados 4, 8, 9 y 10 seguirán en vigor después de su terminación.',
      ],
    },
    {
      heading: '7. RECOPILACIÓN DE DATOS',
      paragraphs: [
        'Datos que guarda el servicio. El servicio guarda los datos de su cuenta (nombre, correo electrónico y centro al que pertenece; la contraseña nunca se guarda tal cual, sino transformada mediante una función resumen o hash que no permite recuperarla), las clases que usted crea y, de cada alumno o alumna, su nombre, fecha de nacimiento, estatura, peso, sexo, origen étnico (opcional), lateralidad (mano y pie dominantes), si tiene alguna discapacidad y si practica algún deporte, con las descripciones que usted añada. También guarda las evaluaciones y el resultado de cada intento, es decir, qué criterios se han marcado como cumplidos y cuáles no.',
        'Vídeos de los intentos. Si tiene una cuenta de profesor o profesora, los vídeos que graba o elige se envían al servicio de su centro, que los guarda con un nombre aleatorio y los reproduce desde allí. Con cualquier otro tipo de cuenta, los vídeos se quedan en una carpeta de la Aplicación dentro de su dispositivo y al servicio solo se envía su ubicación; en ese caso, proteja el dispositivo con un bloqueo de pantalla.',
        'Datos que guarda el dispositivo. Además de esos vídeos, la Aplicación solo guarda en el dispositivo el registro de la sesión iniciada, que se borra al cerrar la sesión, al caducar esta y cada vez que se vuelve a la pantalla de acceso.',
        'Menores y categorías especiales de datos. La mayoría de los datos se refieren a menores de edad. El origen étnico y la discapacidad son categorías especiales de datos según el artículo 9 del Reglamento (UE) 2016/679, General de Protección de Datos (RGPD): son opcionales y solo deben registrarse cuando el centro cuente con una base jurídica que lo permita conforme al RGPD y a la Ley Orgánica 3/2018, de Protección de Datos Personales y garantía de los derechos digitales (LOPDGDD). El resto de los datos y los vídeos del alumnado también requieren una base jurídica del centro, como el ejercicio de su función educativa o el consentimiento; en este último caso, si el menor tiene menos de catorce años, el consentimiento debe darlo su madre, su padre o su tutor legal (artículo 7 de la LOPDGDD).',
        'Responsable del tratamiento. El centro educativo o la entidad que pone el servicio a disposición de su personal es responsable de los datos del alumnado que se registran en él. Si usted se ha registrado por su cuenta, responde de los datos que introduce y de contar con la base jurídica necesaria, y el Licenciante los trata únicamente para prestarle el servicio.',
        'Finalidad. Los datos se utilizan solo para evaluar las habilidades motrices, mostrar los resultados y planificar la enseñanza. La Aplicación no muestra publicidad, no incluye herramientas de seguimiento ni de analítica de terceros y no vende ni cede los datos a nadie.',
        'Quién accede. A las clases, al alumnado, a las evaluaciones y a los vídeos solo acceden el profesor o la profesora que los registra y las personas que administran su centro. El personal técnico que mantiene el servicio únicamente accede a ellos cuando es imprescindible para su funcionamiento y con deber de confidencialidad.',
        'Conservación y supresión. Los datos se conservan mientras la cuenta esté activa o hasta que se eliminen. Al borrar en la Aplicación un alumno, una evaluación o una clase, se eliminan también sus resultados y los vídeos guardados en el servicio; los vídeos guardados en el dispositivo se eliminan al desinstalar la Aplicación. Para solicitar la supresión de su cuenta o de cualquier otro dato, o para ejercer sus derechos de acceso, rectificación, oposición, limitación del tratamiento y portabilidad, diríjase a la administración de su centro o, si se registró por su cuenta, al Licenciante a través del contacto que figura en la ficha de la Aplicación en la tienda donde la descargó. También puede presentar una reclamación ante la Agencia Española de Protección de Datos.',
      ],
    },
    {
      heading: '8. NO GARANTÍA',
      paragraphs: [
        'La Aplicación se ofrece «tal cual» y «según disponibilidad». En la medida en que la ley lo permita, el Licenciante no garantiza que funcione sin interrupciones ni errores, ni que sea adecuada para un fin concreto.',
        'Los criterios, las puntuaciones, las edades orientativas y las señales de intervención tienen carácter orientativo. Son adaptaciones propias de baterías de evaluación y de recursos para el profesorado publicados: cada actividad cita sus fuentes; las principales figuran en la bibliografía de interés y las demás, con su referencia completa, en la propia actividad. No sustituyen la valoración de un profesional sanitario ni constituyen un diagnóstico.',
        'El Licenciante no responde de los daños derivados de un uso indebido de la Aplicación, de la pérdida de los datos que se guardan solo en el dispositivo ni de las interrupciones del servicio ajenas a su control. Nada de lo dispuesto en este Acuerdo limita la responsabilidad que la ley no permite excluir, como la derivada de dolo o culpa grave, ni los derechos que la normativa de consumidores y usuarios reconoce a quien tenga esa condición.',
      ],
    },
    {
      heading: '9. DERECHO APLICABLE Y LITIGIOS',
      paragraphs: [
        'Este Acuerdo se rige por la legislación española.',
        'Las partes procurarán resolver de forma amistosa cualquier controversia sobre su interpretación o cumplimiento. Si no lo consiguen, se someten a los Juzgados y Tribunales de la ciudad del domicilio del Licenciante, salvo que usted actúe como consumidor, en cuyo caso serán competentes los de su domicilio.',
      ],
    },
    {
      heading: '10. RECONOCIMIENTOS',
      paragraphs: [
        'Usted reconoce que ha leído y entendido este Acuerdo, que acepta quedar obligado por sus condiciones y que este sustituye a cualquier acuerdo anterior sobre la Aplicación.',
        'Brinku es fruto de un proyecto de investigación financiado con fondos públicos, cuyos detalles figuran en la sección de créditos. Los nombres de las pruebas y baterías de evaluación citadas en la Aplicación pertenecen a sus respectivos titulares; los criterios de observación son adaptaciones propias de las fuentes que cita cada actividad.',
        'Si alguna cláusula de este Acuerdo se declarase nula, las demás seguirán en vigor. El Licenciante puede modificar este Acuerdo; si lo hace, se lo comunicará en la Aplicación y, si usted sigue utilizándola, se entenderá que acepta la nueva versión.',
      ],
    },
  ],
};
