// The reports the demo service lists, with pictures it serves itself. Between them they show
// every case the reports tab and the article page have to handle.

export interface SeedReport {
  /**
   * May be missing as well as null: one seed report has neither title nor date, so readers must
   * handle both forms.
   */
  title?: string | null;
  /**
   * Display text in Russian, such as '12 ноября 2026'. Nothing here parses it or sorts by it, so
   * the order of a list is simply the order of its entries.
   */
  date?: string | null;
  /**
   * Markdown in which `{{base}}` stands where the service's address belongs. The texts are
   * returned with the placeholder still in them, so whoever serves them has to fill it in. The
   * last seed report has no content at all.
   */
  content?: string | null;
  /** A picture name under /pictures/, or a full address; null for none. */
  image?: string | null;
}

/** Every Markdown feature the article page supports, in one text. */
const FORMAT_GUIDE = `![Колодец]({{base}}/pictures/well.svg#600x200)

Этот отчет показывает, как выглядит *каждый* элемент текста отчетов.
Эта строка написана с новой строки, но продолжает тот же абзац.  
А эта идет после жесткого переноса.

## Заголовок второго уровня

Текст бывает **жирным**, *курсивным*, ~~зачеркнутым~~ и \`моноширинным\`.

> Цитата: «Лучший из людей — тот, кто приносит пользу людям».

### Таблица

| Мечеть | Сумма, ₽ | Статус |
|:-------|---------:|:------:|
| Нурлат | 120 000 | готово |
| Кукмор | 85 500 | в работе |

### Списки с отметками

- [x] закуплены материалы
- [ ] работы приняты
- обычный пункт

1. [x] первый этап
2. [ ] второй этап

### Ссылки

Подробности на [странице отчетов]({{base}}/reports/details), архив — на
ftp://ftp.velmora.example/archive, сайт — www.velmora.example или
https://velmora.example/reports, почта — reports@velmora.example.

[![Книги для библиотеки]({{base}}/pictures/books.svg)]({{base}}/reports/books)

### Код

\`\`\`
итого = 33% × чистая прибыль
\`\`\`

Маленькая картинка показывается в своем размере:

![Значок]({{base}}/pictures/badge.svg)

Сноска к этому абзацу[^1].

[^1]: Суммы указаны после уплаты налогов.`;

/**
 * Builds new objects on each call, so a caller may change its list without touching another's.
 * Dated entries run from newest to oldest, and the undated one sits between 9 and 1 September; a
 * new entry should go where its date belongs.
 */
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
      title: 'Как устроены наши отчеты: таблицы, списки, ссылки и сноски',
      date: '5 ноября 2026',
      image: null,
      content: FORMAT_GUIDE,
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
      title:
        'Большой отчет за третий квартал: ковры, освещение, отопление и ремонт минарета в трех мечетях Поволжья',
      date: '30 сентября 2026',
      image: 'books.svg',
      content: `За квартал мы помогли трем мечетям. Ниже — по порядку, что сделано и сколько это стоило, с фотографиями до и после.

![Ковры]({{base}}/pictures/mosque.svg)`,
    },
    {
      title: 'Фотографии с места еще в пути',
      date: '15 сентября 2026',
      // the service has no such picture: the card shows none, the text shows the grey box
      image: 'lost-photo.svg',
      content: `Фотограф еще не прислал снимки, поэтому картинка ниже не откроется.

![Снимок]({{base}}/pictures/lost-photo.svg)

Адрес этой картинки записан с ошибкой, ее не видно совсем: ![Ошибка](http://[::1/photo.svg)

Текст после картинок виден полностью.`,
    },
    {
      title: 'Отчет, присланный с HTML-разметкой',
      date: '9 сентября 2026',
      image: null,
      content: `Слово <b>x</b> написано с тегами, и теги видны как текст.

<div class="promo">
<script>window.__velmoraInjected = true</script>
<img src="x" onerror="window.__velmoraInjected = true">
</div>

Блок HTML выше не показывается.`,
    },
    {
      image: '',
      content: `У этого отчета нет заголовка и даты.
В списке он подписан «Без заголовка», а на странице отчета заголовок пуст.`,
    },
    {
      title: 'Книги для библиотеки при мечети',
      date: '1 сентября 2026',
      image: null,
      content: `Закуплено 120 книг для детской библиотеки при мечети.

![Книги]({{base}}/pictures/books.svg)`,
    },
    {
      title: 'Итоги лета',
      date: '31 августа 2026',
      image: 'well.svg',
    },
  ];
}

/**
 * Bare file names: a report's `image` takes one as it is, while its text puts `{{base}}/pictures/`
 * in front.
 */
const PICTURES = ['mosque.svg', 'well.svg', 'books.svg'] as const;
/**
 * Used in turn: with seven places, the eighth report is back at the first one.
 */
const PLACES = ['Нурлат', 'Кукмор', 'Буинск', 'Арск', 'Чистополь', 'Менделеевск', 'Елабуга'];

/** A long list for measurements: pictures on two of three, long titles on every fifth. */
export function generatedReports(count: number): SeedReport[] {
  // Everything derives from the index, with no randomness or clock, so the same count gives the
  // same list and a longer list begins with the shorter one. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, i) => {
    // Texts count from 1, while the cycles below run on the index from 0: index 14 is report 15,
    // with a long title, no picture and the first place.
    const n = i + 1;
    const place = PLACES[i % PLACES.length]!;
    // Indexes 0, 1 and 2 give mosque.svg, well.svg and null, then the pattern starts over. The
    // remainder keeps the lookup inside the array, which is what the `!` relies on.
    const picture = i % 3 === 2 ? null : PICTURES[i % PICTURES.length]!;
    // The long form falls on indexes 4, 9, 14 and so on, that is, on reports 5, 10 and 15.
    const title =
      i % 5 === 4
        ? `Отчет № ${n}: помощь мечети в городе ${place}, ремонт, отопление, ковры и книги для библиотеки`
        : `Отчет № ${n}: мечеть в городе ${place}`;
    // Days run from 1 to 28 and then repeat, so report 29 is dated the 1st again and dates are not
    // unique. The card and the text share one picture; when it is null, the text starts directly
    // with its first sentence.
    return {
      title,
      date: `${(i % 28) + 1} ноября 2026`,
      image: picture,
      content: `${picture ? `![Фото]({{base}}/pictures/${picture})\n\n` : ''}Отчет номер ${n}. В городе ${place} мы передали мечети часть прибыли за месяц.`,
    };
  });
}
