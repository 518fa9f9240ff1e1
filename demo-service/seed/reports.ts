// The reports the demo service lists, with pictures it serves itself.

export interface SeedReport {
  title?: string | null;
  date?: string | null;
  content?: string | null;
  /** A picture name under /pictures/, or a full address; null for none. */
  image?: string | null;
}

export function seedReports(): SeedReport[] {
  return [
    {
      title: 'Ремонт крыши мечети в селе Нурлат',
      date: '12 ноября 2026',
      image: 'mosque.svg',
      content: `![Мечеть после ремонта]({{base}}/pictures/mosque.svg)

В ноябре мы направили **33% чистой прибыли** за октябрь на ремонт крыши сельской мечети.

- кровельное железо и утеплитель;
- работа бригады из пяти человек;
- новый водосток.

Спасибо всем, кто пользуется Velmora.`,
    },
    {
      title: 'Колодец для мечети в пустыне',
      date: '3 октября 2026',
      image: 'well.svg',
      content: `Рядом с мечетью вырыт колодец: теперь у прихожан есть вода для омовения.

![Колодец]({{base}}/pictures/well.svg)

Глубина колодца — 42 метра.`,
    },
    {
      title: 'Книги для библиотеки при мечети',
      date: '1 сентября 2026',
      image: null,
      content: `Закуплено 120 книг для детской библиотеки при мечети.

![Книги]({{base}}/pictures/books.svg)`,
    },
  ];
}
