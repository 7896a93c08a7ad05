-- Search as people type it on phones, and edits that follow a conversation's encryption.

-- Phones put no-break spaces inside « » and turn " into “ ”: both read as what they stand for.
create or replace function public.search_spaces(p_text text) returns text
language sql immutable strict
set search_path = public, pg_temp
as $$ select translate(p_text, E'\u00a0\u2007\u202f“”„', '   """') $$;

-- A text as exact phrases are compared: no case, no accents, one plain space between words.
create or replace function public.search_fold(p_text text) returns text
language sql stable strict
set search_path = public, pg_temp
as $$ select btrim(regexp_replace(lower(public.unaccent(public.search_spaces(p_text))), '\s+', ' ', 'g')) $$;

revoke execute on function public.search_spaces(text), public.search_fold(text) from public;

-- Words (all must match), "exact phrases" or « phrases », and -exclusions, without regard to case or
-- accents, over the messages the caller may read; best matches first, then newest.
create or replace function public.search_messages(p_workspace uuid, p_query text, p_limit integer) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.require_user();
  v_role text := public.workspace_role(p_workspace, v_uid);
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_query text := public.search_spaces(left(coalesce(p_query, ''), 1000));
  v_channels uuid[];
  v_pos tsquery;
  v_neg tsquery;
  v_phrases text[] := '{}';
  v_term tsquery;
  v_text text;
  v_match text[];
  v_result jsonb;
begin
  if v_role is null or char_length(btrim(v_query)) < 2 then
    return '[]'::jsonb;
  end if;

  for v_match in
    select regexp_matches(v_query, '(-?)(?:"([^"]+)"|«([^»]+)»|([^\s"«»]+))', 'g')
  loop
    v_text := coalesce(v_match[2], v_match[3], v_match[4]);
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
      if v_match[4] is null then
        v_phrases := v_phrases || public.search_fold(v_text);
      end if;
    end if;
  end loop;
  if v_pos is null then
    return '[]'::jsonb;
  end if;
  if v_neg is not null then
    v_pos := v_pos && !! v_neg;
  end if;

  v_channels := array(
    select c.id from public.channels c
     where c.workspace_id = p_workspace
       and (exists (select 1 from public.channel_members cm where cm.channel_id = c.id and cm.user_id = v_uid)
            or (c.kind = 'public' and v_role <> 'guest'))
  );

  select coalesce(jsonb_agg(public.message_json(r.m) order by r.rank desc, (r.m).created_at desc, (r.m).id desc), '[]'::jsonb)
    into v_result
    from (
      select m, ts_rank(to_tsvector('public.fr_unaccent'::regconfig, m.body), v_pos) as rank
        from public.messages m
       where m.channel_id = any (v_channels) and m.deleted_at is null
         and to_tsvector('public.fr_unaccent'::regconfig, m.body) @@ v_pos
         and not exists (
           select 1 from unnest(v_phrases) as ph where position(ph in public.search_fold(m.body)) = 0
         )
       order by rank desc, m.created_at desc, m.id desc
       limit v_limit
    ) r;
  return v_result;
end
$$;

-- Edits and deletions: edited_at follows real text changes; a deletion clears the content for good.
-- In an encrypted conversation a new envelope is the whole new text, also for a message written
-- before encryption was turned on; elsewhere there is nothing to encrypt for.
create or replace function public.messages_before_update() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_channel public.channels;
  v_text_changed boolean := new.body is distinct from old.body or new.e2e is distinct from old.e2e;
begin
  -- Others than the author are refused by the row policy, which runs after this trigger; the server's
  -- own updates (reply counts, authors of deleted accounts) pass unchecked.
  if auth.uid() is distinct from old.user_id then
    return new;
  end if;
  if old.deleted_at is not null then
    if new.deleted_at is null or v_text_changed then
      raise exception using errcode = '42501', message = 'Ce message a été supprimé.';
    end if;
    new.deleted_at := old.deleted_at;
    return new;
  end if;

  if new.deleted_at is not null then
    new.body := '';
    new.e2e := null;
    new.edited_at := old.edited_at;
    return new;
  end if;

  if v_text_changed then
    select * into v_channel from public.channels where id = new.channel_id;
    if v_channel.archived_at is not null then
      raise exception using errcode = '42501', message = 'Ce canal est archivé : plus personne ne peut y écrire.';
    end if;
    if v_channel.e2e then
      if new.e2e is not null and new.e2e is distinct from old.e2e and new.body is not distinct from old.body then
        new.body := '';
      end if;
      if new.e2e is null or new.body <> '' then
        raise exception using errcode = '23514',
          message = 'Cette conversation est chiffrée : le message doit l’être aussi.';
      end if;
    elsif new.e2e is not null then
      raise exception using errcode = '23514', message = 'Cette conversation n’est pas chiffrée.';
    end if;
    new.edited_at := now();
  end if;
  return new;
end
$$;
