/*
 * Writes a made-up LeanCloud export to disk for migration tests and can pack a folder into a zip.
 * `writeLeanCloudExport` puts the rows of each class into files of several shapes, tied together
 * by the ids in `IDS`, which tests can use to find the same objects after an import. Some rows are
 * broken on purpose, so an importer has something to reject. Chat messages go into a separate file
 * outside the folder, which `zipFolder` therefore does not pack when given that folder.
 */
import fs from "node:fs";
import path from "node:path";

/** A small LeanCloud console export, written as the console writes it (JSON Lines a class, plus .json forms). */
export const SALT = "h60d8x797d3oa0naxybxxv9bn7xpt2yiowz68mpiwou7gwr2";
/** LeanCloud's stored hash of "password" with SALT. */
export const HASH = "tA7BLW+NK0UeARng0693gCaVnljkglCB9snqlpCSUKjx2RgYp8VZZOQt0S5iUtlDrkJXfT3gknS4rRqjYsd/Ug==";

/**
 * Hex padded with fives to 24 characters: id(11) ends in 5b, id(21) in 515. Numbers whose hex
 * differs only in leading fives collide, as id(5) and id(85) do, so pick new ones with care.
 */
const id = (n: number) => n.toString(16).padStart(24, "5");
export const IDS = {
  alice: id(1),
  reviewer: id(2),
  anonymous: id(3),
  qq: id(4),
  postOnline: id(11),
  postWaiting: id(12),
  postOther: id(13),
  postPart: id(14),
  wall: id(21),
  adminGroup: id(22),
  persona: id(23),
  glz: id(24),
};
export const QQ_UNION = "UNION_OF_QQ_USER";
export const QQ_OPENID = "OPENID_OF_QQ_USER";

const date = (iso: string) => ({ __type: "Date", iso });
const ptr = (className: string, objectId: string) => ({ __type: "Pointer", className, objectId });
const acl = { "*": { read: true } };
/**
 * Counts in months of 28 days: day 0 is 2025-01-01, day 27 is 2025-01-28 and day 28 is 2025-02-01.
 * It holds up to day 251; from 252 on the month would get three digits.
 */
const at = (day: number) =>
  `2025-0${1 + Math.floor(day / 28)}-${String((day % 28) + 1).padStart(2, "0")}T08:00:00.000Z`;

/**
 * createdAt and updatedAt are plain strings, while other dates in a row are wrapped as Date
 * objects by `date`.
 */
function system(objectId: string, day: number) {
  return { objectId, createdAt: at(day), updatedAt: at(day + 1), ACL: acl };
}

function post(objectId: string, postId: number, user: string, status: number, content: string, day: number) {
  return {
    ...system(objectId, day),
    postId,
    user: ptr("_User", user),
    typeId: 2,
    content,
    contactQQ: 12345678,
    contactGroup: -1,
    status,
    refreshAt: date(at(day)),
    isAssigned: false,
    reasonForFailure: [],
  };
}

/**
 * A string row is written untouched, which is how a line that is not JSON gets into a file. The
 * last line ends in a newline too.
 */
const lines = (rows: unknown[]) => `${rows.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("\n")}\n`;

/**
 * Writes the export into `dir`, with bad lines in Posts and UserPostLog and one stray message;
 * gives the path of the messages file it writes beside it.
 */
export function writeLeanCloudExport(dir: string): { messagesFile: string } {
  fs.mkdirSync(dir, { recursive: true });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  // Four kinds of account: a full one, a reviewer with many fields left out, an anonymous one and
  // a QQ one, the last two without password or salt. Both passwords share one hash and salt.
  write(
    "_User.jsonl",
    lines([
      {
        ...system(IDS.alice, 0),
        username: "alice",
        password: HASH,
        salt: SALT,
        emailVerified: false,
        mobilePhoneVerified: false,
        id: 101,
        nickName: "爱丽丝",
        headImgUrl: "https://example.com/a.png",
        bio: "古风爱好者",
        qq: 10001,
        coin: 15,
        userClass: 1,
        adminClass: 0,
        signInDate: date(at(3)),
        wallConversationId: IDS.wall,
      },
      {
        ...system(IDS.reviewer, 1),
        username: "bob",
        password: HASH,
        salt: SALT,
        id: 102,
        nickName: "审核官鲍勃",
        adminClass: 1,
      },
      {
        ...system(IDS.anonymous, 2),
        username: "k2j4h5g6f7d8s9a0",
        authData: { anonymous: { id: "c3a1f0e2-anon" } },
        id: 103,
      },
      {
        ...system(IDS.qq, 3),
        username: "qq_8c1e7d",
        id: 104,
        nickName: "QQ用户",
        authData: {
          rizadevad: {
            openid: QQ_OPENID,
            access_token: "old-token",
            unionid: QQ_UNION,
            platform: "qq",
            main_account: true,
          },
          _qq_unionid: { uid: QQ_UNION },
        },
      },
    ]),
  );
  // The third post is valid except for a text typeId, the fourth line does not parse. The post ids
  // have gaps, and 9 sits in the second file, so kept ids can be told from renumbered ones.
  write(
    "Posts.jsonl",
    lines([
      post(IDS.postOnline, 7, IDS.alice, 1, "寻找古风语C搭档，长期约戏", 5),
      post(IDS.postWaiting, 12, IDS.alice, 0, "待审核的订单", 6),
      { ...post(id(15), 13, IDS.alice, 1, "坏的一行", 7), typeId: "二" },
      "{not json",
      post(IDS.postOther, 30, IDS.qq, 1, "现代都市群宣", 8),
    ]),
  );
  // A second part of one class: the class is the name before the first dot.
  write("Posts.1.jsonl", lines([post(IDS.postPart, 9, IDS.qq, 1, "第二个文件里的订单", 9)]));
  write(
    "FollowPost.jsonl",
    lines([{ ...system(id(31), 10), post: ptr("Posts", IDS.postOnline), follower: ptr("_User", IDS.qq) }]),
  );
  // The two rows are alike except for `device`, a field the first does not have.
  write(
    "UserPostLog.jsonl",
    lines([
      { ...system(id(32), 5), action: "发布", userObjectId: IDS.alice, userId: 101 },
      { ...system(id(41), 5), action: "发布", userObjectId: IDS.alice, userId: 101, device: "ios" },
    ]),
  );
  // One of the .json forms: a bare array.
  write(
    "UserFeedback.json",
    JSON.stringify([{ ...system(id(33), 11), userObjectId: IDS.qq, userNickName: "QQ用户", content: "很好用" }]),
  );
  // The other .json form: the rows sit under `results`.
  write(
    "Report.json",
    JSON.stringify({
      results: [
        {
          ...system(id(34), 12),
          userObjectId: IDS.qq,
          reportedPostObjectId: IDS.postOnline,
          reportedPostId: 7,
          content: "举报",
        },
      ],
    }),
  );
  write(
    "Announcement.jsonl",
    lines([{ ...system(id(35), 0), type: 1, status: 1, title: "迁移公告", subTitle: "", content: "我们搬家了" }]),
  );
  write(
    "SystemMessage.jsonl",
    lines([
      {
        ...system(id(36), 6),
        receiver: ptr("_User", IDS.alice),
        type: 0,
        content: "订单通过",
        postObjectId: IDS.postOnline,
      },
    ]),
  );
  write(
    "ReviewLogs.jsonl",
    lines([
      {
        ...system(id(37), 6),
        reviewedPostId: 7,
        result: "通过",
        reviewerNickName: "审核官鲍勃",
        reviewer: ptr("_User", IDS.reviewer),
        post: ptr("Posts", IDS.postOnline),
      },
    ]),
  );
  write(
    "MainConfig.jsonl",
    lines([
      {
        ...system(id(38), 0),
        postRuleTitles: ["规则一"],
        postRuleContents: ["友善"],
        blockWords: ["坏词"],
        signInReward: [3, 6, 9],
        publishPostCoin: 4,
        websiteUrl: "https://old.example.com",
      },
    ]),
  );
  write("AppVersion.jsonl", lines([{ ...system(id(39), 0), versionCode: "1.0.0", minVersionCode: "1.0.0" }]));
  write("_Installation.jsonl", lines([{ ...system(id(40), 0), deviceType: "android" }]));
  // The ids tie these to other rows: the wall is the one alice's user row names, and the last
  // conversation repeats post 7, its owner and its visitor in both name and attr.
  write(
    "_Conversation.jsonl",
    lines([
      {
        ...system(IDS.wall, 0),
        name: "广播 1",
        c: "Pimo",
        m: [IDS.alice, IDS.qq],
        attr: { type: "wall" },
        tr: false,
        sys: false,
        unique: false,
      },
      {
        ...system(IDS.adminGroup, 0),
        name: "审核官群",
        c: "Pimo",
        m: [IDS.reviewer],
        attr: { type: "adminGroup" },
        unique: false,
      },
      {
        ...system(IDS.persona, 0),
        name: `Pimo&${IDS.alice}`,
        c: "Pimo",
        m: [IDS.alice],
        attr: { type: "sys" },
        sys: true,
      },
      {
        ...system(IDS.glz, 7),
        name: `glz_7_${IDS.alice}&${IDS.qq}`,
        c: IDS.qq,
        m: [IDS.qq, IDS.alice],
        mu: [IDS.alice],
        attr: {
          type: "glz",
          postObjectId: IDS.postOnline,
          postId: 7,
          postOwner: IDS.alice,
          postVisitor: IDS.qq,
          isPosterInfoOpen: false,
        },
        unique: false,
        lm: date("2025-02-01T10:29:00.000Z"),
      },
    ]),
  );
  // 30 messages, given out of order: 25 in the olive branch, 5 from the persona.
  const start = Date.parse("2025-02-01T10:00:00.000Z");
  // Messages 0 to 24 alternate between the QQ user (even) and alice (odd), 25 to 29 come from
  // Pimo, one a minute from 10:00 to 10:29. `data` is JSON inside a string, so a reader has to
  // parse twice. The reversal puts the newest first, so a reader has to sort by timestamp.
  const messages = Array.from({ length: 30 }, (_, i) => {
    const inGlz = i < 25;
    const from = inGlz ? (i % 2 === 0 ? IDS.qq : IDS.alice) : "Pimo";
    return {
      timestamp: start + i * 60_000,
      "conv-id": inGlz ? IDS.glz : IDS.persona,
      data: JSON.stringify({ _lctype: -1, _lctext: `第${i + 1}条`, _lcattrs: { displayName: from } }),
      from,
      "msg-id": `msg${String(i).padStart(2, "0")}AbCdEfGhIjKlMn`,
      "is-conv": true,
      "from-ip": "10.0.0.1",
    };
  }).reverse();
  // One more, of a conversation the export does not have.
  messages.push({ ...(messages[0] as (typeof messages)[number]), "conv-id": id(99), "msg-id": "msgOfNoConversation" });
  // For a folder x/export this gives x/export-messages.json.
  const messagesFile = path.join(dir, "..", `${path.basename(dir)}-messages.json`);
  fs.writeFileSync(messagesFile, JSON.stringify(messages));
  return { messagesFile };
}

/**
 * Table for the CRC-32 that zip uses: entry n is what the byte n leaves after eight shifts. For
 * 128, seven shifts bring it down to 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; the shift by zero makes them unsigned.
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, so empty data gives 0. The result must be unsigned,
 * because writeUInt32LE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Packs the files of a folder into a .zip (stored, no compression): the console hands exports out zipped. */
export function zipFolder(dir: string, target: string): void {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  // Sorting fixes the order of the entries. The folder has to be flat: reading a subfolder as a
  // file throws.
  for (const name of fs.readdirSync(dir).sort()) {
    const data = fs.readFileSync(path.join(dir, name));
    // A buffer, because the headers need the name's length in bytes, not in characters.
    const fileName = Buffer.from(`export/${name}`);
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, and fields not written below rely on it: method 0 means
    // stored, and the extra field has length 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Both sizes are the same number since nothing is compressed.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    locals.push(local, fileName, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(fileName.length, 28);
    // Where this file's local header begins, so it must be written before `offset` moves on.
    entry.writeUInt32LE(offset, 42);
    central.push(entry, fileName);
    // A 100-byte a.json takes 30 + 13 + 100 bytes, so the next header begins 143 further on.
    offset += local.length + fileName.length + data.length;
  }
  const centralSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // `central` holds two buffers a file, the entry and its name, hence the halving.
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins. That only holds with the order in which the parts are joined below.
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(target, Buffer.concat([...locals, ...central, end]));
}
