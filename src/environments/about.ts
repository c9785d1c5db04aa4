/** Content settings of the about screen and the privacy notice; the same in every build. */
export const about = {
  /** The product's page on the social network. */
  socialUrl: 'https://social.qonda.example/qondavelmo',
  /** The web version of the app. */
  webUrl: 'https://web.qonda.example/',
  /** The page that takes donations for the app. */
  donationUrl: 'https://qonda.example/apoyo',
  /** The picture across the top of the welcome card. */
  cardPicture: 'assets/img/about_card.png',
  /** The party responsible for the personal data, as the privacy notice names it. */
  responsible: 'Equipo Qonda Velmo',
  profession: 'desarrollo de aplicaciones móviles',
  domicile: 'Calle Ejemplo 123, Ciudad Ejemplo',
  website: 'https://qonda.example',
  contactEmail: 'privacidad@qonda.example',
} as const;
