/** Notes that hold for every activity, shown with each activity's own texts. */
export const ACTIVITY_NOTES: { filming: string; signs: string } = {
  filming:
    'Antes de grabar: sujeta el móvil o la tableta en horizontal y usa la cámara lenta si el dispositivo la tiene, porque las fases de vuelo y los apoyos duran muy pocos fotogramas. Apóyalo en un trípode o pide a una segunda persona que grabe mientras diriges la prueba, desde la posición que indica cada actividad y con el cuerpo entero en la imagen. El resto de la clase espera sentado fuera de la zona de la prueba y fuera del encuadre. Calcula uno o dos minutos por niño o niña.',
  signs:
    'Estas señales no son un diagnóstico. Si no se indica otra cosa, piden más práctica de esa técnica: una sola habilidad floja no es motivo de alarma. Las que dicen «coméntalo con la familia y con el equipo de orientación» conviene hablarlas, sobre todo si se repiten en varias habilidades. Ante una señal urgente, avisa hoy mismo a la familia para que consulte con su pediatra: la pérdida de una habilidad que ya tenía, una cojera o un dolor nuevos, debilidad en un lado del cuerpo, una torpeza repentina o una caída con golpe en la cabeza. Cuando una señal empieza por «Con N años o más», cuenta desde esa edad, que sale de la «Edad orientativa» de la actividad.',
};
