/**
 * The service types every server starts with, with their texts per language. English is the base text of the
 * type row itself; every other language is a translation beside it, and a type without one reads in English.
 */
export const SERVICE_TYPES = [
  {
    name: 'Standard cleaning',
    description: 'Dusting, vacuuming, kitchen and bathrooms: the weekly care of a lived-in home.',
    img: 'assets/types/standard.svg',
    es: {
      name: 'Limpieza estándar',
      description: 'Polvo, aspiradora, cocina y baños: el cuidado semanal de un hogar habitado.',
    },
  },
  {
    name: 'Deep cleaning',
    description: 'Inside the oven and fridge, baseboards, grout and every corner a regular visit skips.',
    img: 'assets/types/deep.svg',
    es: {
      name: 'Limpieza profunda',
      description: 'Dentro del horno y la nevera, zócalos, juntas y cada rincón que una visita habitual no alcanza.',
    },
  },
  {
    name: 'Move-in / move-out',
    description: 'An empty home cleaned top to bottom, ready for keys to change hands.',
    img: 'assets/types/move.svg',
    es: {
      name: 'Mudanza (entrada / salida)',
      description: 'Un hogar vacío limpio de arriba abajo, listo para entregar las llaves.',
    },
  },
  {
    name: 'Office cleaning',
    description: 'Desks, floors, kitchenette and restrooms of small offices, after hours.',
    img: 'assets/types/office.svg',
    es: {
      name: 'Limpieza de oficinas',
      description: 'Escritorios, pisos, cocineta y baños de oficinas pequeñas, fuera del horario laboral.',
    },
  },
] as const;
