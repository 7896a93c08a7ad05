-- Search whose cost follows what it returns. Each message's words are kept parsed beside it (ranking
-- parsed every matching body again), the newest matches are the candidates that get ranked, and the
-- word being typed matches as a prefix.

-- The parsed words of each message with text, kept by the database. Apart from the messages, so that
-- no read or change of a message carries them, and narrow, so that going through many costs little.
create table public.message_words (
  message_id uuid primary key references public.messages (id) on delete cascade,
  workspace_id uuid not null,
  channel_id uuid not null,
  created_at timestamptz not null,
  words tsvector not null
);
alter table public.message_words enable row level security;
revoke all on public.message_words from public, anon, authenticated;

insert into public.message_words (message_id, workspace_id, channel_id, created_at, words)
  select m.id, m.workspace_id, m.channel_id, m.created_at, to_tsvector('public.fr_unaccent'::regconfig, m.body)
    from public.messages m
   where m.deleted_at is null and m.body <> '';

create index message_words_idx on public.message_words using gin (words);
-- The newest first, for words so common that going back in time finds enough of them soonest; and
-- by channel, which with the words' index finds the few matches in the caller's channels.
create index message_words_recent_idx on public.message_words (workspace_id, created_at desc);
create index message_words_channel_idx on public.message_words (channel_id);
drop index public.messages_search_idx;

create function public.message_words_keep() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    if new.body is not distinct from old.body and new.deleted_at is not distinct from old.deleted_at then
      return null;
    end if;
    delete from public.message_words where message_id = old.id;
  end if;
  if new.deleted_at is null and new.body <> '' then
    insert into public.message_words (message_id, workspace_id, channel_id, created_at, words)
      values (new.id, new.workspace_id, new.channel_id, new.created_at, to_tsvector('public.fr_unaccent'::regconfig, new.body));
  end if;
  return null;
end
$$;
create trigger message_words_insert after insert on public.messages
  for each row execute function public.message_words_keep();
create trigger message_words_update after update of body, deleted_at on public.messages
  for each row execute function public.message_words_keep();
revoke execute on function public.message_words_keep() from public;

-- A word being typed: the words it is made of so far, its last piece as the beginning of a word (as
-- typed, without case or accents: a beginning is often no word the stemmer knows), or the whole word.
create function public.search_word_begun(p_word text) returns tsquery
language plpgsql stable strict
set search_path = public, pg_temp
as $$
declare
  v_cut constant text := '[[:space:][:punct:]’‘«»“”]';
  v_last text := substring(p_word from '([^[:space:][:punct:]’‘«»“”]+)' || v_cut || '*$');
  v_whole tsquery := plainto_tsquery('public.fr_unaccent'::regconfig, p_word);
  v_head text;
  v_before tsquery;
  v_begun tsquery;
begin
  -- One letter begins too many words to say anything.
  if v_last is null or char_length(v_last) < 2 then
    return v_whole;
  end if;
  v_last := lower(public.unaccent(v_last));
  v_begun := ('''' || replace(replace(v_last, '\', '\\'), '''', '''''') || ''':*')::tsquery;
  v_head := left(p_word, char_length(p_word) - char_length(substring(p_word from '[^[:space:][:punct:]’‘«»“”]+' || v_cut || '*$')));
  if v_head ~ '[^[:space:][:punct:]’‘«»“”]' then
    v_before := plainto_tsquery('public.fr_unaccent'::regconfig, v_head);
    if numnode(v_before) > 0 then
      v_begun := v_before && v_begun;
    end if;
  end if;
  return case when numnode(v_whole) = 0 then v_begun else v_whole || v_begun end;
end
$$;
revoke execute on function public.search_word_begun(text) from public;

-- Words (all must match; the last one, while it is being typed, as the beginning of a word), "exact
-- phrases" or « phrases », and -exclusions, without regard to case or accents, over the messages the
-- caller may read. At most 1,000 matches are ranked (all of them, or the newest when there are
-- many), best first, then newest: a word found in every message costs what a rare one does. Exclusions are checked on the candidates found by the
-- positive words, never looked up in the index. At most 20 terms. A limit of 0 asks for nothing. Planned for
-- each call's own words: a rare word is found through the index, a common one by going back in time.
create or replace function public.search_messages(p_workspace uuid, p_query text, p_limit integer) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
set plan_cache_mode = force_custom_plan
as $$
declare
  v_uid uuid := public.require_user();
  v_role text := public.workspace_role(p_workspace, v_uid);
  v_limit integer := least(greatest(coalesce(p_limit, 50), 0), 200);
  v_query text := public.search_spaces(left(coalesce(p_query, ''), 1000));
  v_channels uuid[];
  v_pos tsquery;
  v_neg tsquery;
  v_phrases text[] := '{}';
  v_terms integer := 0;
  v_term tsquery;
  v_text text;
  v_typing text;
  v_match text[];
  v_id uuid;
  v_ids uuid[];
  v_total bigint;
  v_message public.messages;
  v_found integer := 0;
  v_result jsonb := '[]'::jsonb;
begin
  if v_role is null or v_limit = 0 or char_length(btrim(v_query)) < 2 then
    return '[]'::jsonb;
  end if;

  for v_match in
    select regexp_matches(v_query, '(-?)(?:"([^"]+)"|«([^»]+)»|([^\s"«»]+))', 'g')
  loop
    v_terms := v_terms + 1;
    if v_terms > 20 then
      raise exception using errcode = '54000', message = 'Recherche trop longue : 20 mots ou expressions au plus.';
    end if;
    -- A plain word waits to see whether it is the last one.
    if v_typing is not null then
      v_term := plainto_tsquery('public.fr_unaccent'::regconfig, v_typing);
      v_typing := null;
      if numnode(v_term) > 0 then
        v_pos := case when v_pos is null then v_term else v_pos && v_term end;
      end if;
    end if;
    v_text := coalesce(v_match[2], v_match[3], v_match[4]);
    if v_match[4] is not null and v_match[1] = '' then
      v_typing := v_text;
      continue;
    end if;
    if v_match[4] is null then
      v_term := phraseto_tsquery('public.fr_unaccent'::regconfig, v_text);
    else
      v_term := plainto_tsquery('public.fr_unaccent'::regconfig, v_text);
    end if;
    continue when numnode(v_term) = 0;
    if v_match[1] = '-' then
      v_neg := case when v_neg is null then v_term else v_neg || v_term end;
    else
      v_pos := case when v_pos is null then v_term else v_pos && v_term end;
      v_phrases := v_phrases || public.search_fold(v_text);
    end if;
  end loop;
  if v_typing is not null then
    -- Followed by a space, the word is finished.
    v_term := case when v_query ~ '\s$' then plainto_tsquery('public.fr_unaccent'::regconfig, v_typing)
                   else public.search_word_begun(v_typing) end;
    if numnode(v_term) > 0 then
      v_pos := case when v_pos is null then v_term else v_pos && v_term end;
    end if;
  end if;
  if v_pos is null then
    return '[]'::jsonb;
  end if;

  v_channels := array(
    select c.id from public.channels c
     where c.workspace_id = p_workspace
       and (exists (select 1 from public.channel_members cm where cm.channel_id = c.id and cm.user_id = v_uid)
            or (c.kind = 'public' and v_role <> 'guest'))
  );

  -- The candidates: the newest 1,000 matches. Looked for first among the workspace's newest 50,000
  -- messages, which costs the same for any word and holds them for any word not rare in the
  -- caller's channels; when fewer are there, all matches in the caller's channels are found through
  -- the indexes (the words' and the channels' together), which a rare word, or one common only in
  -- others' channels, makes cheap.
  select array_agg(g.message_id order by ts_rank(g.words, v_pos) desc, g.created_at desc, g.message_id desc), count(*)
    into v_ids, v_total
    from (
      select r.message_id, r.created_at, r.words
        from (
          select w.message_id, w.channel_id, w.created_at, w.words
            from public.message_words w
           where w.workspace_id = p_workspace
           order by w.created_at desc
           limit 50000
        ) r
       where r.channel_id = any (v_channels) and r.words @@ v_pos and (v_neg is null or not r.words @@ v_neg)
       order by r.created_at desc
       limit 1000
    ) g;
  if v_total < 1000 then
    with found as materialized (
      select w.message_id, w.created_at, w.words
        from public.message_words w
       where w.workspace_id = p_workspace and w.channel_id = any (v_channels)
         and w.words @@ v_pos and (v_neg is null or not w.words @@ v_neg)
    )
    select array_agg(k.message_id order by ts_rank(k.words, v_pos) desc, k.created_at desc, k.message_id desc)
      into v_ids
      from (select * from found order by created_at desc limit 1000) k;
  end if;

  -- Best first; a phrase's exact wording is checked on the body only here, until enough are found.
  foreach v_id in array coalesce(v_ids, '{}')
  loop
    select * into v_message from public.messages m where m.id = v_id and m.deleted_at is null;
    continue when v_message.id is null
      or (cardinality(v_phrases) > 0 and not public.search_has_phrases(v_message.body, v_phrases));
    v_result := v_result || jsonb_build_array(public.message_json(v_message));
    v_found := v_found + 1;
    exit when v_found = v_limit;
  end loop;
  return v_result;
end
$$;
