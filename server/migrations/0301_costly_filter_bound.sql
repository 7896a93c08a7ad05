-- Text search and patterns read the whole text of every row they are given. A REST request with
-- one of them goes ahead only when the rows its other filters leave are few and short enough; the
-- gateway asks here before the rows are read.
create function public.rest_costly_rows_within(p_rows bigint, p_bytes bigint, p_max_rows integer, p_max_bytes bigint) returns boolean
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if p_rows > p_max_rows or p_bytes > p_max_bytes then
    raise exception using errcode = '54000',
      message = format('Recherche ou motif sur trop de lignes (%s au plus, %s Kio de texte) : restreignez d’abord la demande par d’autres filtres.', p_max_rows, p_max_bytes / 1024),
      hint = 'La recherche dans les messages passe par rpc/search_messages.';
  end if;
  return true;
end
$$;
revoke execute on function public.rest_costly_rows_within(bigint, bigint, integer, bigint) from public;
grant execute on function public.rest_costly_rows_within(bigint, bigint, integer, bigint) to authenticated, service_role;
