/*
 * Turns records of the simulated cloud's store into plain objects, with one stateless function per
 * kind of record. Each function copies a fixed list of fields, so a field added to a store type
 * stays off the wire until it is added here too. Transcriptions and interpretations also pass
 * through `withoutNulls`, which drops their null entries; the other shapes hand nulls on as they
 * are. Values are passed on by reference, not cloned.
 */
import type {
  CloudApiKey,
  CloudChatMessage,
  CloudChunk,
  CloudInterpretation,
  CloudNotification,
  CloudOrder,
  CloudPrompt,
  CloudRecording,
  CloudTodo,
  CloudTranscription,
  CloudUser,
} from './cloud_store.js';

// The wire shapes the app reads: snake_case keys, optional texts left out
// rather than sent as null where the app reads "absent".

export function meJson(u: CloudUser): Record<string, unknown> {
  // Leaves out the expiry and storage fields, which only `membershipJson` sends. The quota fields
  // appear in both shapes, so a change to one of them belongs in both places.
  return {
    id: u.id,
    phone: u.phone,
    email: u.email,
    user_code: u.userCode,
    member_level: u.memberLevel,
    asr_minutes_quota: u.asrMinutesQuota,
    asr_minutes_used: u.asrMinutesUsed,
    asr_minutes_bonus: u.asrMinutesBonus,
    ai_interpret_quota: u.aiInterpretQuota,
    ai_interpret_used: u.aiInterpretUsed,
  };
}

export function membershipJson(u: CloudUser): Record<string, unknown> {
  return {
    member_level: u.memberLevel,
    member_expire_at: u.memberExpireAt,
    asr_minutes_quota: u.asrMinutesQuota,
    asr_minutes_used: u.asrMinutesUsed,
    asr_minutes_bonus: u.asrMinutesBonus,
    ai_interpret_quota: u.aiInterpretQuota,
    ai_interpret_used: u.aiInterpretUsed,
    storage_used: u.storageUsed,
    storage_quota: u.storageQuota,
    storage_expire_at: u.storageExpireAt,
  };
}

export function recordingJson(r: CloudRecording): Record<string, unknown> {
  // `size` is counted from the stored bytes on each call, so it can't drift from the content. The
  // bytes themselves are not part of this shape.
  return {
    id: r.id,
    filename: r.filename,
    size: r.bytes.length,
    device_sn: r.deviceSn,
    title: r.title,
    starred: r.starred,
    created_at: r.createdAt,
  };
}

export function transcriptionJson(t: CloudTranscription): Record<string, unknown> {
  // A null `text`, `summary` or `error` leaves its key out altogether, while an empty string is
  // still sent.
  return withoutNulls({
    id: t.id,
    recording_id: t.recordingId,
    status: t.status,
    text: t.text,
    summary: t.summary,
    error: t.error,
    created_at: t.createdAt,
  });
}

export function interpretationJson(i: CloudInterpretation): Record<string, unknown> {
  return withoutNulls({
    id: i.id,
    recording_id: i.recordingId,
    prompt_id: i.promptId,
    prompt_source: i.promptSource,
    prompt_name: i.promptName,
    status: i.status,
    content: i.content,
    error: i.error,
    created_at: i.createdAt,
  });
}

export function promptJson(p: CloudPrompt): Record<string, unknown> {
  return { id: p.id, name: p.name, content: p.content };
}

export function todoJson(t: CloudTodo): Record<string, unknown> {
  // Not filtered: a null `dueAt` or `planMd` would go out as an explicit null, unlike in a
  // transcription.
  return {
    id: t.id,
    title: t.title,
    detail: t.detail,
    type: t.type,
    due_at: t.dueAt,
    plan_md: t.planMd,
    source: t.source,
    recording_id: t.recordingId,
    status: t.status,
    created_at: t.createdAt,
  };
}

export function notificationJson(n: CloudNotification): Record<string, unknown> {
  return {
    id: n.id,
    client_id: n.clientId,
    package_name: n.packageName,
    app_name: n.appName,
    title: n.title,
    text: n.text,
    posted_at: n.postedAt,
    analysis: n.analysis,
  };
}

export function chatJson(m: CloudChatMessage): Record<string, unknown> {
  return { id: m.id, role: m.role, content: m.content, mode: m.mode, sources: m.sources, created_at: m.createdAt };
}

export function chunkJson(c: CloudChunk): Record<string, unknown> {
  return { id: c.id, recording_id: c.recordingId, chunk_index: c.chunkIndex, text: c.text, enabled: c.enabled };
}

export function apiKeyJson(k: CloudApiKey): Record<string, unknown> {
  return { id: k.id, name: k.name, sk_prefix: k.skPrefix, last_used_at: k.lastUsedAt, revoked: k.revoked, created_at: k.createdAt };
}

export function orderJson(o: CloudOrder): Record<string, unknown> {
  // The order is identified by `order_no`; this shape has no `id` key.
  return {
    order_no: o.orderNo,
    type: o.type,
    plan_id: o.planId,
    plan_name: o.planName,
    amount_cents: o.amountCents,
    channel: o.channel,
    status: o.status,
    created_at: o.createdAt,
    paid_at: o.paidAt,
  };
}

function withoutNulls(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Strict comparison with null, so 0, false, '' and undefined are kept: { id: 1, text: null,
  // error: '' } becomes { id: 1, error: '' }. Only the top level is looked at; nulls inside nested
  // values stay.
  for (const [k, v] of Object.entries(map)) if (v !== null) out[k] = v;
  return out;
}
