/** Notes that hold for every activity, shown with each activity's own texts. */
export const ACTIVITY_NOTES: { filming: string; signs: string } = {
  filming:
    'Antes de grabar: coloca el móvil o la tableta en horizontal y activa la cámara lenta si el dispositivo la tiene, porque las fases de vuelo y los apoyos duran muy pocos fotogramas. Graba desde la posición que indica cada actividad, con el cuerpo entero en la imagen, y apoya el dispositivo en un trípode o pide a una segunda persona que grabe mientras diriges la prueba. El resto de la clase espera sentado fuera de la zona de la prueba y fuera del encuadre. Calcula uno o dos minutos por niño o niña.',
  signs:
    'Estas señales no son un diagnóstico. Si no se indica otra cosa, piden más práctica de esa técnica: una sola habilidad floja no es motivo de alarma. Las que dicen «coméntalo con la familia y con el equipo de orientación» conviene hablarlas, sobre todo si se repiten en varias habilidades. Son urgentes la pérdida de una habilidad que ya tenía, una cojera o un dolor nuevos, la debilidad de un lado del cuerpo, una torpeza repentina y una caída con golpe en la cabeza: ante cualquiera de ellas, detén la prueba y avisa hoy mismo a la familia para que consulte con su pediatra. Cuando una señal empieza por «Con N años o más», cuenta desde esa edad, que sale de la «Edad orientativa» de la actividad.',
};
