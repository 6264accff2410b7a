/*
 * Decodes JSON text into record classes and encodes the records again. Text goes through parseJson
 * first, which keeps integers and fractions apart, then through a class's fromJson or
 * listFromJson. One table covers input that decodes, including mistyped optional values read as
 * null; the next covers input that must fail, with the exact path to the bad value. The encoding
 * tests then check which keys are written, in what order, and that the text decodes back to an
 * equal record.
 */
import { describe, expect, it } from 'vitest';
import {
  Ad,
  AppAd,
  AppAds,
  Discover,
  FlowAdRes,
  JsonDecodeError,
  Movie,
  MovieRes,
  PaySetting,
  PushMovie,
  Seek,
  Tag,
  User,
  UserResponse,
  VipGroups,
  VipPrice,
  parseJson,
  type JsonValue,
} from '@/app/data/model';

/**
 * The classes themselves fit this type through their static fromJson, so a table row can hold a
 * class as a value.
 */
interface Decoder {
  fromJson(json: JsonValue): unknown;
}
/**
 * The smallest episode that decodes: the failure table shows that leaving out episode or movieid
 * is an error. The id also shapes the other field, so ep('e') has movieid "me".
 */
const ep = (id: string) => `{"_id":"${id}","episode":"01","movieid":"m${id}"}`;
/**
 * A tag with its required fields; counts is a plain integer, since 1.0 would be refused for it.
 */
const tag = (id: string) => `{"_id":"${id}","tag":"t${id}","counts":3}`;
const user = '{"_id":"u","username":"amy"}';

describe('decoding', () => {
  // Number kinds decide several rows. A fraction field takes 7.5 and 8.0 but reads the integer 7
  // as null; an integer field takes 12 but reads 1e1 as null, although its value is whole. Null
  // list elements are dropped, so ["a",null,"b"] gives two tags, and a list holding just null
  // gives an empty list, while an absent list gives null.
  it.each<[string, Decoder, string, object]>([
    [
      'a film with every list null',
      Movie,
      '{"_id":"a"}',
      { _id: 'a', title: null, tags: null, episodes: null, m3u8paths: null },
    ],
    [
      'null list elements skipped',
      Movie,
      `{"_id":"a","episodes":[null,${ep('e')}]}`,
      { episodes: [{ _id: 'e', episode: '01', movieid: 'me' }] },
    ],
    ['an integer rating read as null', Movie, '{"_id":"a","rate":7}', { rate: null }],
    ['a fraction rating taken', Movie, '{"_id":"a","rate":7.5}', { rate: 7.5 }],
    [
      '8.0 and 1e1 are fractions',
      Movie,
      '{"_id":"a","rate":8.0,"count":1e1}',
      { rate: 8, count: null },
    ],
    [
      'a text year read as null',
      Movie,
      '{"_id":"a","year":"2020","count":12}',
      { year: null, count: 12 },
    ],
    [
      'a list field given an object',
      Movie,
      '{"_id":"a","episodes":{},"tags":"x"}',
      { episodes: null, tags: null },
    ],
    [
      'a series keeps its title',
      Movie,
      '{"_id":"a","title":"S","tags":["a",null,"b"]}',
      { title: 'S', tags: ['a', 'b'] },
    ],
    [
      'a mistyped bool read as null',
      User,
      '{"_id":"u","username":"amy","isoperator":1}',
      { isoperator: null },
    ],
    [
      'a details reply with success only',
      MovieRes,
      '{"success":1}',
      { success: 1, movie: null, tv: null, photos: null },
    ],
    [
      'a carousel entry without "_id"',
      PushMovie,
      '{"movieid":{"_id":"m"},"tvid":null}',
      { _id: null, movieid: { _id: 'm' }, tvid: null },
    ],
    [
      'a tag with a null group',
      Tag,
      `{"_id":"1","tag":"x","counts":0,"groupid":null}`,
      { groupid: null },
    ],
    ['ads absent', AppAds, '{"success":1}', { appAds: null }],
    ['only null ads', AppAds, '{"success":1,"appAds":[null]}', { appAds: [] }],
    [
      'a text duration outside the strict records',
      VipPrice,
      '{"_id":"p","price":30,"createAt":"x","duration":"5"}',
      { duration: null, price: 30 },
    ],
    ['an empty promotion list', FlowAdRes, '{"success":1,"ads":[]}', { ads: [] }],
    [
      'a failed sign-in',
      UserResponse,
      '{"success":0,"message":"bad"}',
      { success: 0, user: null, token: null, message: 'bad' },
    ],
    [
      'a lapsed membership',
      User,
      `{"_id":"u","username":"amy","vipgroup":{"duedate":"2001-01-01T00:00:00.000Z","groupid":{"_id":"g","title":"VIP"}}}`,
      { vipgroup: { duedate: '2001-01-01T00:00:00.000Z', groupid: { title: 'VIP' } } },
    ],
    [
      'a list of integers',
      PaySetting,
      '{"paytype":[1,null,3],"codepaytype":[]}',
      { paytype: [1, 3], codepaytype: [] },
    ],
    [
      'a strict record with nulls',
      Ad,
      '{"duration":null,"title":"t"}',
      { duration: null, title: 't', img: null },
    ],
    [
      'a strict record holding its nested one',
      AppAd,
      '{"success":1,"ad":{"duration":5}}',
      { success: 1, ad: { duration: 5 } },
    ],
  ])('%s', (_label, cls, text, expected) => {
    // Only the fields named in a row are compared, so a row can leave out the rest of the record.
    // A field expected to be null must really be null; undefined does not match.
    expect(cls.fromJson(parseJson(text))).toMatchObject(expected);
  });

  // A path starts with the record's own name and adds a field or an index at each level. Indexes
  // count positions in the input, skipped nulls included: the Discover row has a null at position
  // 1, and its fourth tag is still reported as tags[3]. Fields that read a mistyped value as null
  // elsewhere can be strict here: the text duration "5" gives null in a VipPrice but fails in an
  // ad.
  it.each<[string, Decoder, string, string]>([
    [
      'a required field missing in a list element',
      Movie,
      '{"_id":"a","episodes":[{"_id":"e"}]}',
      'movie.episodes[0].episode',
    ],
    ['a nested record given a text', Movie, '{"_id":"a","poster2":"x"}', 'movie.poster2'],
    ['a list element of the wrong type', Movie, '{"_id":"a","tags":["a",1]}', 'movie.tags[1]'],
    ['a record list given a number', Movie, '{"_id":"a","episodes":[3]}', 'movie.episodes[0]'],
    ['a required id missing', Movie, '{}', 'movie._id'],
    ['a required id null', Movie, '{"_id":null}', 'movie._id'],
    ['a required id mistyped', Movie, '{"_id":5}', 'movie._id'],
    ['not an object at all', Movie, '[]', 'movie'],
    [
      'a tag without counts',
      Discover,
      `{"categories":[],"tags":[${tag('0')},null,${tag('2')},{"_id":"3","tag":"x"}]}`,
      'discover.tags[3].counts',
    ],
    ['a required int given a fraction', Tag, '{"_id":"1","tag":"x","counts":1.0}', 'tag.counts'],
    [
      'a deep failure',
      MovieRes,
      '{"success":1,"movie":{"_id":"m","episodes":[{"_id":"e","episode":"1"}]}}',
      'movieRes.movie.episodes[0].movieid',
    ],
    ['a details reply without success', MovieRes, '{"movie":{"_id":"m"}}', 'movieRes.success'],
    [
      'a text duration in an ad',
      AppAds,
      '{"success":1,"appAds":[{"duration":"5"}]}',
      'appAds.appAds[0].duration',
    ],
    ['a strict text success', AppAd, '{"success":"1"}', 'appAd.success'],
    ['a splash ad that is not an object', AppAd, '{"success":1,"ad":[]}', 'appAd.ad'],
    ['promotion items absent', FlowAdRes, '{"success":1}', 'flowAdRes.ads'],
    ['promotion items not a list', FlowAdRes, '{"success":1,"ads":{}}', 'flowAdRes.ads'],
    [
      'a promotion item without id',
      FlowAdRes,
      '{"success":1,"ads":[{"_id":"a"},{"title":"x"}]}',
      'flowAdRes.ads[1]._id',
    ],
    [
      'a list of integers holding a fraction',
      PaySetting,
      '{"paytype":[1.5]}',
      'paySetting.paytype[0]',
    ],
  ])('fails on %s at its path', (_label, cls, text, path) => {
    // Kept as a function because it is run twice, once to check the error's class and once its
    // message. The text match looks for a substring, so the words after "expected" are left open.
    const run = () => cls.fromJson(parseJson(text));
    expect(run).toThrow(JsonDecodeError);
    expect(run).toThrow(`${path}: expected`);
  });

  it('decodes top-level arrays by the list rules and names the failing element', () => {
    // Top-level lists follow the same rule as nested ones: the null between the two films is
    // dropped and does not fail.
    expect(
      Movie.listFromJson(parseJson('[{"_id":"a"},null,{"_id":"b"}]')).map((m) => m._id),
    ).toEqual(['a', 'b']);
    expect(() => Movie.listFromJson(parseJson('{"_id":"a"}'))).toThrow('movies: expected a list');
    // The first element is complete and the second one's user has no username, so the path must
    // carry index 1 and go on into the nested record.
    expect(() =>
      Seek.listFromJson(
        parseJson(
          `[{"createAt":"x","__v":0,"userId":${user}},{"createAt":"x","__v":0,"userId":{"_id":"u"}}]`,
        ),
      ),
    ).toThrow('seeks[1].userId.username');
  });
});

describe('encoding', () => {
  it('writes all 32 keys of a film in table order, null values included', () => {
    // The input has just the required id, so the other keys can only come from the encoder itself.
    const json = Movie.fromJson(parseJson('{"_id":"a"}')).toJson();
    // Object.keys gives string keys in the order they were added and the array comparison is
    // ordered, so moving a key in toJson fails this test.
    expect(Object.keys(json)).toEqual([
      'poster2',
      'count',
      'adduration',
      'director',
      'writer',
      'stars',
      'country',
      'tags',
      'screenshots',
      '_id',
      'originalname',
      'status',
      'm3u8paths',
      'thirdm3u8',
      'gif',
      'aka',
      'language',
      'originaltitle',
      'rate',
      'summary',
      'year',
      'title',
      'createAt',
      'previewvideo',
      'link',
      'duration',
      'poster',
      'totv',
      'category',
      'moviepath',
      'episodes',
      'zhouqi',
    ]);
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([['_id', 'a']]);
  });

  it('leaves a missing splash ad out and writes a present one whole', () => {
    // toStrictEqual is needed here: toEqual would also accept an ad key whose value is undefined,
    // and the key has to be absent.
    expect(AppAd.fromJson(parseJson('{"success":1,"ad":null}')).toJson()).toStrictEqual({
      success: 1,
    });
    // Leaving out applies to the missing ad alone: a missing success is written as null, and so
    // are the unset fields inside an ad that is present.
    expect(AppAd.fromJson(parseJson('{"ad":{"title":"t"}}')).toString()).toBe(
      '{"success":null,"ad":{"duration":null,"_id":null,"title":"t","body":null,"img":null,"link":null,"type":null,"updateAt":null,"createAt":null}}',
    );
  });

  it('gives text that decodes back to the same record, fractions kept', () => {
    const text = `{"_id":"a","rate":8.0,"year":2020,"poster2":{"url":"/p.jpg","width":3,"height":4},"m3u8paths":[{"hd":720}],"episodes":[${ep('e')}],"tags":["x"]}`;
    const movie = Movie.fromJson(parseJson(text));
    // The ".0" has to survive, because a rating written as 8 would be an integer on the next
    // reading and decode to null.
    expect(movie.toString()).toContain('"rate":8.0');
    expect(Movie.fromJson(parseJson(movie.toString()))).toEqual(movie);
    const discover = Discover.fromJson(
      parseJson(`{"tags":[{"_id":"1","tag":"t","counts":2,"groupid":{"_id":"g","title":"G"}}]}`),
    );
    // The nested group gains createAt as null, and the two lists absent from the input come out as
    // null, not as empty lists.
    expect(discover.toJson()).toEqual({
      tags: [
        {
          _id: '1',
          tag: 't',
          createAt: null,
          groupid: { _id: 'g', title: 'G', createAt: null },
          counts: 2,
        },
      ],
      categories: null,
      taggroups: null,
    });
  });

  it('builds an empty membership list without a decoder', () => {
    // A record built directly starts with an empty list, where a missing list decoded from text is
    // usually null in the tables above.
    expect(new VipGroups().toJson()).toEqual({ success: null, vipgroups: [] });
    // Looks for a static member on the class itself, not on its instances.
    expect('fromJson' in VipGroups).toBe(false);
  });
});
