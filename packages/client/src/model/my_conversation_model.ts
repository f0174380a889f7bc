/**
 * The cached olive-branch conversations. Their JSON form is stored on devices
 * (and is what the server functions send), so keys and types stay as they are.
 */

type Json = Record<string, unknown>;

function str(json: Json, key: string): string {
  const v = json[key];
  return typeof v === "string" ? v : "";
}
function int(json: Json, key: string): number {
  const v = json[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}
function bool(json: Json, key: string): boolean {
  return json[key] === true;
}
function strList(json: Json, key: string): string[] {
  const v = json[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}
function obj(json: Json, key: string): Json | null {
  const v = json[key];
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : null;
}

export class LastMessage {
  id = "";
  from = "";
  timestamp = "";
  updatedAt = "";
  mentionList: string[] = [];
  mentionedAll = false;
  mentioned = false;
  type = 0;
  text = "";
  summary = "";

  static fromJson(json: Json): LastMessage {
    const m = new LastMessage();
    m.id = str(json, "id");
    m.from = str(json, "from");
    m.timestamp = str(json, "timestamp");
    m.updatedAt = str(json, "updatedAt");
    m.mentionList = strList(json, "mentionList");
    m.mentionedAll = bool(json, "mentionedAll");
    m.mentioned = bool(json, "mentioned");
    m.type = int(json, "type");
    m.text = str(json, "text");
    m.summary = str(json, "summary");
    return m;
  }

  toJson(): Json {
    return {
      id: this.id,
      from: this.from,
      timestamp: this.timestamp,
      updatedAt: this.updatedAt,
      mentionList: [...this.mentionList],
      mentionedAll: this.mentionedAll,
      mentioned: this.mentioned,
      type: this.type,
      text: this.text,
      summary: this.summary,
    };
  }
}

export class Attr {
  postId = 0;
  postVisitor = "";
  type = "";
  postOwner = "";
  postObjectId = "";

  static fromJson(json: Json): Attr {
    const a = new Attr();
    a.postId = int(json, "postId");
    a.postVisitor = str(json, "postVisitor");
    a.type = str(json, "type");
    a.postOwner = str(json, "postOwner");
    a.postObjectId = str(json, "postObjectId");
    return a;
  }

  toJson(): Json {
    return {
      postId: this.postId,
      postVisitor: this.postVisitor,
      type: this.type,
      postOwner: this.postOwner,
      postObjectId: this.postObjectId,
    };
  }
}

export class MyConversation {
  id = "";
  members: string[] = [];
  lastMessageAt = "";
  lastMessage: LastMessage | null = new LastMessage();
  unreadMessagesCount = 0;
  creator = "";
  system = false;
  transient = false;
  muted = false;
  mutedMembers: string[] = [];
  createdAt = "";
  updatedAt = "";
  name = "";
  msg = "";
  msg_mid = "";
  msg_from = "";
  bin = false;
  msg_timestamp = 0;
  attr: Attr | null = new Attr();

  static fromJson(json: Json): MyConversation {
    const c = new MyConversation();
    c.id = str(json, "id");
    c.members = strList(json, "members");
    c.lastMessageAt = str(json, "lastMessageAt");
    const last = obj(json, "lastMessage");
    c.lastMessage = LastMessage.fromJson(last ?? {});
    c.unreadMessagesCount = int(json, "unreadMessagesCount");
    c.creator = str(json, "creator");
    c.system = bool(json, "system");
    c.transient = bool(json, "transient");
    c.muted = bool(json, "muted");
    c.mutedMembers = strList(json, "mutedMembers");
    c.createdAt = str(json, "createdAt");
    c.updatedAt = str(json, "updatedAt");
    c.name = str(json, "name");
    c.msg = str(json, "msg");
    c.msg_mid = str(json, "msg_mid");
    c.msg_from = str(json, "msg_from");
    c.bin = bool(json, "bin");
    c.msg_timestamp = int(json, "msg_timestamp");
    const attr = obj(json, "attr");
    c.attr = Attr.fromJson(attr ?? {});
    return c;
  }

  toJson(): Json {
    const json: Json = {
      id: this.id,
      members: [...this.members],
      lastMessageAt: this.lastMessageAt,
    };
    if (this.lastMessage) json.lastMessage = this.lastMessage.toJson();
    Object.assign(json, {
      unreadMessagesCount: this.unreadMessagesCount,
      creator: this.creator,
      system: this.system,
      transient: this.transient,
      muted: this.muted,
      mutedMembers: [...this.mutedMembers],
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      name: this.name,
      msg: this.msg,
      msg_mid: this.msg_mid,
      msg_from: this.msg_from,
      bin: this.bin,
      msg_timestamp: this.msg_timestamp,
    });
    if (this.attr) json.attr = this.attr.toJson();
    return json;
  }
}
